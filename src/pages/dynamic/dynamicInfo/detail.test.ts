/*
 * Exercises the post loader with stubbed fetches, then the parsing of list replies. Each getinfo
 * call takes a sequence number and awaits its fetch, and the answer decides whether the post is
 * announced and stored, dropped, or the page left. The closing table feeds rowsOf proper and
 * malformed replies, where null must stay distinct from a list.
 */
import { describe, expect, it, vi } from 'vitest'
import { $emit, $on } from '@/platform/bus'
import { effectScope } from 'vue'
import { usePostDetail } from './detail'
import { rowsOf } from './lists'

const post = (pl_num: number) => ({ id: 1, pl_num, dz_num: 0, is_dz: 0 })

describe('post detail loading', () => {
  it('a first load announces the post once, though the page hears its own event', async () => {
    const scope = effectScope()
    const fetch = vi.fn(() => Promise.resolve(post(2)))
    const announced = vi.fn()
    const d = scope.run(() => {
      const d = usePostDetail({ fetch, announce: (p) => $emit('dynamicUpdata', p), gone: vi.fn() })
      $on('dynamicUpdata', (p) => {
        announced(p)
        // heard() starts no load while announce is still running, so an event arriving inside that
        // call leaves fetch at one call.
        d.heard()
      })
      return d
    })!
    await d.getinfo()
    await Promise.resolve()
    expect(announced).toHaveBeenCalledTimes(1)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(d.loading.value).toBe(false)
    scope.stop()
  })

  it.each([
    // comment counts of the loads in turn, whether each announced the post
    [[2], [true]],
    [[2, 2], [true, false]],
    [[2, 3, 3, 0], [true, true, false, true]],
  ])('loads finding comment counts %j announce %j', async (counts, want) => {
    // For 2, 3, 3, 0 the first load holds no post yet and announces, 2 to 3 and 3 to 0 differ and
    // announce, and 3 to 3 stays quiet.
    const queue = counts.map(post)
    const announce = vi.fn()
    const d = usePostDetail({ fetch: () => Promise.resolve(queue.shift()!), announce, gone: vi.fn() })
    const seen: boolean[] = []
    for (let i = 0; i < counts.length; i++) {
      const before = announce.mock.calls.length
      await d.getinfo()
      seen.push(announce.mock.calls.length > before)
    }
    expect(seen).toEqual(want)
  })

  it('a refused post leaves the page; a lost call changes nothing; an older load answering late is dropped', async () => {
    const gone = vi.fn()
    // Keeps the resolver of each fetch, so the test picks the order in which loads are answered.
    const answers: ((v: unknown) => void)[] = []
    const d = usePostDetail({ fetch: () => new Promise((r) => answers.push(r as (v: unknown) => void)), announce: vi.fn(), gone })
    const first = d.getinfo()
    const second = d.getinfo()
    answers[1](post(5))
    await second
    // The second load raised the sequence to 2, so this answer to load 1 is dropped and the count
    // stays 5.
    answers[0](post(1))
    await first
    expect(d.post.value?.pl_num).toBe(5)
    const lost = d.getinfo()
    // undefined ends the load before post or gone is touched, while the null further down calls
    // gone.
    answers[2](undefined)
    await lost
    expect([d.post.value?.pl_num, gone.mock.calls.length]).toEqual([5, 0])
    const refused = d.getinfo()
    answers[3](null)
    await refused
    expect(gone).toHaveBeenCalledTimes(1)
  })
})

describe('detail lists', () => {
  it.each([
    ['comments', { pl: [{ id: 1 }, null, 'x', { id: 2 }], pl_num: 2 }, [{ id: 1 }, { id: 2 }]],
    ['comments', { pl_num: 0 }, null],
    ['comments', [{ id: 1 }], null],
    ['likes', [{ user: { id: 1 } }], [{ user: { id: 1 } }]],
    ['likes', { pl: [] }, null],
  ] as const)('%s from %j', (kind, data, want) => {
    expect(rowsOf(kind, data)).toEqual(want)
  })
})
