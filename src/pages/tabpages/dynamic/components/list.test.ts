/*
 * Mounts the feed component against a stubbed `fetch` whose replies the tests release by hand.
 * Requests collect in `pending` in sending order, so a test can answer them out of order, and bus
 * events stand in for what other pages do. Both lists are reset before every test, and the
 * assertions read the rendered post texts or the number of requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { $emit } from '@/platform/bus'
import { hideToast } from '@/platform/feedback'
import ListView from './list.vue'

const post = (id: number, content = `第${id}条`) => ({ id, content, images: '', address: '', see_type: 0, user: { id: 100 + id, nickname: '阿泽' }, dz_num: 0, pl_num: 0, is_dz: 0 })
/**
 * Consecutive ids from `from`: `page(2, 2)` holds posts 2 and 3.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(from + i))

let pending: { url: URL; resolve: (body: unknown) => void; reject: () => void }[]
let wrappers: VueWrapper[]
beforeEach(() => {
  pending = []
  wrappers = []
  hideToast()
  // Each call stays open until its entry is resolved or rejected. The base passed to `URL` allows
  // relative request paths to be parsed for their query.
  vi.stubGlobal(
    'fetch',
    (url: string) =>
      new Promise<Response>((resolve, reject) =>
        pending.push({ url: new URL(url, 'http://x'), resolve: (b) => resolve(new Response(JSON.stringify(b))), reject: () => reject(new TypeError('failed to fetch')) }),
      ),
  )
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Mounted feeds listen on the shared bus; one left behind would react to the next test's events
// and add requests to its log.
afterEach(() => {
  wrappers.forEach((w) => w.unmount())
  vi.unstubAllGlobals()
})

/**
 * Returns after the first request has been sent but not answered, so `pending` already holds it.
 */
async function feed(type: number) {
  const w = mount(ListView, { props: { type }, attachTo: document.body })
  wrappers.push(w)
  await flushPromises()
  return w
}
const texts = (w: VueWrapper) => w.findAll('.dy__text').map((e) => e.text())
const asked = () => pending.map((p) => [p.url.pathname, p.url.searchParams.get('type'), p.url.searchParams.get('page')])

describe('feed list', () => {
  it('asks for ten posts of its kind from page 1', async () => {
    await feed(2)
    expect(asked()).toEqual([['/api/index/square', '2', '1']])
    expect(pending[0].url.searchParams.get('size')).toBe('10')
  })

  it.each([
    // order in which the two replies of page 1 come back: the newer load wins either way
    ['newer first', [1, 0]],
    ['older first', [0, 1]],
  ])('drops the reply of a load that a newer load replaced (%s)', async (_what, order) => {
    const w = await feed(1)
    // Reaching the bottom while page 1 is still loading starts a second load, giving two open
    // requests; the index into `bodies` matches the sending order.
    $emit('dynamicReachBottom')
    await nextTick()
    expect(pending).toHaveLength(2)
    const bodies = [{ code: 1, data: [post(1, '旧的')] }, { code: 1, data: [post(2, '新的')] }]
    for (const i of order) {
      pending[i].resolve(bodies[i])
      await flushPromises()
    }
    expect(texts(w)).toEqual(['新的'])
  })

  it('a failed first page can be asked for again', async () => {
    const w = await feed(1)
    // The HTTP reply itself succeeds; `code` 0 in the body is what marks the failure and brings up
    // the tappable error state.
    pending[0].resolve({ code: 0, msg: '服务器错误', data: null })
    await flushPromises()
    await w.find('.paging__state--error').trigger('click')
    await flushPromises()
    expect(pending).toHaveLength(2)
    pending[1].resolve({ code: 1, data: page(1, 3) })
    await flushPromises()
    expect(texts(w)).toEqual(['第1条', '第2条', '第3条'])
  })

  it('shows the empty state for an empty first page', async () => {
    const w = await feed(4)
    pending[0].resolve({ code: 1, data: [] })
    await flushPromises()
    expect(w.text()).toContain('暂无相关动态')
  })

  it('a deleted post leaves every feed that holds it', async () => {
    // The feeds are mounted one after the other, so request 0 belongs to kind 1 and request 1 to
    // kind 3.
    const [a, b] = [await feed(1), await feed(3)]
    pending[0].resolve({ code: 1, data: page(1, 3) })
    pending[1].resolve({ code: 1, data: page(2, 2) })
    await flushPromises()
    // The id is sent as text while the posts hold numbers, so the match must not depend on type.
    // Post 2 is in both feeds and goes from each: 1, 2, 3 becomes 1, 3, and 2, 3 becomes 3.
    $emit('dynamicDel', { id: '2' })
    await nextTick()
    expect(texts(a)).toEqual(['第1条', '第3条'])
    expect(texts(b)).toEqual(['第3条'])
  })

  // Of the four kinds, kind 3 alone depends on who is followed, and must load again once.
  it.each([
    [1, 0],
    [2, 0],
    [3, 1],
    [4, 0],
  ])('a follow change anywhere reloads the feed of kind %d %d times', async (type, reloads) => {
    await feed(type)
    pending[0].resolve({ code: 1, data: page(1, 2) })
    await flushPromises()
    $emit('followChange', { user_id: 7, is_follow: true })
    await nextTick()
    // The request made on mounting is subtracted, leaving the reloads.
    expect(pending.length - 1).toBe(reloads)
  })
})
