/*
 * Mounts the post card in jsdom-like conditions with `fetch` replaced, so each request waits in
 * `pending` until a test answers it. That gap lets a test check what the card shows before the
 * reply and again after it. Storage starts with a token and user 5, while the default post belongs
 * to user 9, so the card is signed in and looks at somebody else's post unless a test changes
 * that. Mounted cards are collected in `wrappers` and unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { $on, listenerCount } from '@/platform/bus'
import { answerActionSheet, feedback, hideToast } from '@/platform/feedback'
import { setStorageSync, removeStorageSync } from '@/platform/storage'
import { getCurrentPages, resetRuntime } from '@/platform/runtime'
import DynamicItem from './dynamicItem.vue'

/**
 * The merge is shallow: overriding `user` replaces the whole author, nickname included.
 */
const post = (over = {}) => ({ id: 7, user: { id: 9, nickname: '晴天' }, content: '断桥', images: '/uploads/a.png,/uploads/b.png', address: '', see_type: 0, is_dz: 0, dz_num: 3, pl_num: 1, ...over })

let pending: { url: URL; body: string; resolve: (b: unknown) => void }[]
let wrappers: VueWrapper[]
beforeEach(() => {
  pending = []
  wrappers = []
  hideToast()
  setStorageSync('token', 't')
  setStorageSync('userinfo', { id: 5 })
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => new Promise<Response>((r) => pending.push({ url: new URL(url, 'http://x'), body: String(init?.body ?? ''), resolve: (b) => r(new Response(JSON.stringify(b))) })))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  wrappers.forEach((w) => w.unmount())
  vi.unstubAllGlobals()
  resetRuntime()
})

function card(props: Record<string, unknown> = {}) {
  const w = mount(DynamicItem, { props: { data: post(), ...props }, attachTo: document.body })
  wrappers.push(w)
  return w
}
const likes = (w: VueWrapper) => w.find('.dy__like span').text()

describe('post card', () => {
  it('a like shows at once, is announced, and every card of the same post follows', async () => {
    // The first two cards share post 7 and the third shows post 8, which proves that the update is
    // matched by id.
    const [a, b, other] = [card(), card(), card({ data: post({ id: 8 }) })]
    const heard = vi.fn()
    $on('dynamicUpdata', heard)
    await a.find('.dy__like').trigger('click')
    // Still unanswered here: 3 + 1 = 4 is the optimistic count.
    expect(likes(a)).toBe('4')
    expect(pending[0].url.pathname).toBe('/api/notice/give')
    expect(pending[0].url.searchParams.get('status')).toBe('1')
    pending[0].resolve({ code: 1, data: null })
    await flushPromises()
    expect(heard).toHaveBeenCalledWith({ id: 7, is_dz: true, dz_num: 4, pl_num: 1 })
    expect([likes(a), likes(b), likes(other)]).toEqual(['4', '4', '3'])
    expect(b.find('.dy__like--on').exists()).toBe(true)
  })

  it('a refused like rolls back', async () => {
    const w = card({ data: post({ is_dz: 1 }) })
    await w.find('.dy__like').trigger('click')
    // The post starts out liked, so the tap takes one away: 3 - 1 = 2 until the refusal restores
    // 3.
    expect(likes(w)).toBe('2')
    pending[0].resolve({ code: 0, msg: '动态不存在', data: null })
    await flushPromises()
    expect(likes(w)).toBe('3')
    expect(w.find('.dy__like--on').exists()).toBe(true)
    expect(feedback.toast?.title).toBe('动态不存在')
  })

  it('signed out, a like opens the sign-in page and sends nothing', async () => {
    removeStorageSync('token')
    const w = card()
    await w.find('.dy__like').trigger('click')
    await flushPromises()
    expect(pending).toHaveLength(0)
    expect(getCurrentPages().at(-1)?.route.path).toBe('/pages/login/login')
  })

  it('its bus listener goes with it', () => {
    // Compared with a count taken first, so listeners registered elsewhere do not matter.
    const before = listenerCount('dynamicUpdata')
    const w = card()
    expect(listenerCount('dynamicUpdata')).toBe(before + 1)
    w.unmount()
    // Already unmounted, so it leaves the list that `afterEach` unmounts.
    wrappers = wrappers.filter((x) => x !== w)
    expect(listenerCount('dynamicUpdata')).toBe(before)
  })

  it('deletes an own post from its menu, hides and announces it; another post shows the card again', async () => {
    // Author 5 equals the stored user, which makes this an own post.
    const w = card({ data: post({ user: { id: 5 } }), showmenubtn: true })
    const gone = vi.fn()
    $on('dynamicDel', gone)
    await w.find('.dy__menu').trigger('click')
    expect(feedback.sheet?.itemList).toEqual(['删除'])
    answerActionSheet(0)
    expect(pending[0].url.pathname).toBe('/api/notice/delDynamic')
    expect(pending[0].body).toContain('id=7')
    pending[0].resolve({ code: 1, data: null })
    await flushPromises()
    expect(w.find('.dy').exists()).toBe(false)
    expect(gone).toHaveBeenCalledWith({ id: 7 })
    // Being hidden belongs to the deleted post, not to the card: a reused card must draw its next
    // post.
    await w.setProps({ data: post({ id: 8 }) })
    expect(w.find('.dy').exists()).toBe(true)
  })

  // The last column is the picture's edge in rpx; null skips the style check, as there is no
  // picture to measure.
  it.each([
    ['one picture', '/uploads/a.png', 1, '354'],
    ['two pictures', '/uploads/a.png,/uploads/b.png', 2, '220'],
    ['none', '', 0, null],
  ])('draws %s', (_what, images, n, edge) => {
    const w = card({ data: post({ images }) })
    const pics = w.findAll('.dy__pic')
    expect(pics).toHaveLength(n)
    if (edge) expect(pics[0].find('.g-image').attributes('style')).toContain(`calc(${edge} * var(--rpx))`)
  })
})
