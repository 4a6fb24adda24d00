/*
 * Checks the post card's pure rules as tables, then drives the like toggle through fake
 * dependencies. The toggle tests hold back the reply to `send`, so the state can be examined both
 * while the call runs and after it settles. A tap changes the passed state object in place at
 * once; a refused call puts it back. Toast and announcement follow a successful reply only.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLikeToggle, dateBlock, footerItems, splitImages, type DynamicRecord, type LikeDeps } from './card-rules'

/**
 * Compared with author ids given both as 5 and as '5'; either form must count as the own post.
 */
const ME = 5
const post = (over: Partial<DynamicRecord>): DynamicRecord => ({ id: 1, user: { id: 9 }, address: '', see_type: 0, ...over })

describe('post card footer', () => {
  it.each([
    // kind, post, footer left, row below
    ['feed', post({}), 'chat', 'none'],
    ['feed', post({ address: '断桥' }), 'chat', 'address'],
    ['feed', post({ user: { id: '5' }, see_type: 1 }), 'private', 'none'],
    ['feed', post({ user: { id: 5 }, see_type: '1', address: '断桥' }), 'private', 'address'],
    ['feed', post({ user: { id: 5 }, address: '断桥' }), 'address', 'none'],
    ['feed', post({ user: { id: 5 } }), 'none', 'none'],
    ['feed', post({ user: null, address: '断桥' }), 'none', 'address'],
    ['detail', post({ address: '断桥', see_type: 1 }), 'address', 'private'],
    ['detail', post({ address: '断桥' }), 'address', 'none'],
    ['detail', post({ see_type: 1 }), 'private', 'none'],
    ['detail', post({}), 'none', 'none'],
  ] as const)('%s kind, %j: %s, then %s', (kind, p, left, below) => {
    expect(footerItems(p, ME, kind === 'feed')).toEqual({ left, below })
  })

  // With the same post, user 5 would get 'private'; an undefined id must not match any author.
  it('nobody signed in owns no post', () => {
    expect(footerItems(post({ user: { id: 5 }, see_type: 1 }), undefined, true).left).toBe('chat')
  })

  it.each([
    ['', []],
    ['/a.png', ['/a.png']],
    ['/a.png,,/b.png, ', ['/a.png', '/b.png']],
    [undefined, []],
  ])('splits pictures %j', (text, want) => expect(splitImages(text)).toEqual(want))

  it.each([
    [{ year: 2026, month: '05', day: '12' }, 2026, { big: '05', small: ['/12'] }],
    [{ year: 2025, month: '05', day: '12' }, 2026, { big: '2025', small: ['/05', '/12'] }],
  ])('date block of %j in %d', (t, now, want) => expect(dateBlock(t, now)).toEqual(want))
})

describe('like toggle', () => {
  function setup(over: Partial<LikeDeps> = {}) {
    // Set only when `send` is called, so a test must tap before it answers.
    let answer!: (ok: boolean) => void
    const deps = {
      signedIn: vi.fn(() => true),
      openSignIn: vi.fn(),
      send: vi.fn(() => new Promise<boolean>((r) => (answer = r))),
      toast: vi.fn(),
      announce: vi.fn(),
      ...over,
    }
    // The wrapper looks up `answer` at call time. Returning the variable itself would hand out the
    // undefined it holds during setup, and a second `send` would not replace it.
    return { deps, toggle: createLikeToggle(deps), answer: (ok: boolean) => answer(ok) }
  }

  // Each row starts from a count of 3. In the third, a like shows 4 at once and the refusal brings
  // back 3.
  it.each([
    // liked before, reply ok: state while waiting, state after, status sent, toast
    [false, true, { liked: true, count: 4 }, { liked: true, count: 4 }, 1, '点赞成功'],
    [true, true, { liked: false, count: 2 }, { liked: false, count: 2 }, 0, '已取消点赞'],
    [false, false, { liked: true, count: 4 }, { liked: false, count: 3 }, 1, null],
    [true, false, { liked: false, count: 2 }, { liked: true, count: 3 }, 0, null],
  ])('liked %s, reply ok %s: shows %j at once, then %j', async (liked, ok, waiting, after, status, toast) => {
    const { deps, toggle, answer } = setup()
    const state = { liked, count: 3 }
    const done = toggle.toggle(8, state, () => 6)
    // Checked before the reply is given, which proves the change does not wait for the server.
    expect(state).toEqual(waiting)
    expect(deps.send).toHaveBeenCalledWith(8, status)
    answer(ok)
    await done
    expect(state).toEqual(after)
    if (toast) {
      expect(deps.toast).toHaveBeenCalledWith(toast)
      // `pl_num` is the 6 returned by the callback passed to `toggle`; the other values come from
      // the settled state.
      expect(deps.announce).toHaveBeenCalledWith({ id: 8, is_dz: after.liked, dz_num: after.count, pl_num: 6 })
    } else {
      expect(deps.toast).not.toHaveBeenCalled()
      expect(deps.announce).not.toHaveBeenCalled()
    }
  })

  it('ignores a second tap while its call runs, and takes taps again after', async () => {
    const { deps, toggle, answer } = setup()
    const state = { liked: false, count: 0 }
    const first = toggle.toggle(1, state, () => 0)
    // This await finishes although no reply has been given, so an ignored tap returns instead of
    // waiting for the running call.
    await toggle.toggle(1, state, () => 0)
    expect(deps.send).toHaveBeenCalledTimes(1)
    expect(state).toEqual({ liked: true, count: 1 })
    answer(true)
    await first
    const second = toggle.toggle(1, state, () => 0)
    // The state is liked by now, so the next tap sends 0. This also shows that the block was
    // lifted once the first call ended.
    expect(deps.send).toHaveBeenLastCalledWith(1, 0)
    answer(true)
    await second
    expect(state).toEqual({ liked: false, count: 0 })
  })

  it('signed out opens the sign-in page and sends nothing', async () => {
    const { deps, toggle } = setup({ signedIn: () => false })
    const state = { liked: false, count: 2 }
    await toggle.toggle(1, state, () => 0)
    expect(deps.openSignIn).toHaveBeenCalledTimes(1)
    expect(deps.send).not.toHaveBeenCalled()
    expect(state).toEqual({ liked: false, count: 2 })
  })

  it('never shows a count below zero', async () => {
    const { toggle, answer } = setup()
    const state = { liked: true, count: 0 }
    const done = toggle.toggle(1, state, () => 0)
    // Taking back a like at count 0 would give -1; the shown value has to stay at 0 even before
    // the reply.
    expect(state.count).toBe(0)
    answer(true)
    await done
  })
})
