/*
 * Runs the intercept records page against a stubbed `fetch` that holds each request in `pending`
 * until a test answers it by index, so replies can arrive out of order. Page hooks such as show,
 * hide and reachBottom are fired by hand through `run`. `asked` turns the requests so far into
 * short texts, which lets a test check both their order and their page numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, unmountPages } from '../../../tests/unit/mount-page'
import { getStorageSync } from '@/platform/storage'
import LogPage from './log-page.vue'

const point = (t: number, address: string) => JSON.stringify({ time: t, address, location: { lat: 30.25, lng: 120.16 } })
/**
 * `trackId` differs from `id` (901 for record 1), so a request sent with the wrong one of the two
 * is noticed. The start address carries the id to tell cards apart.
 */
const record = (id: number) => ({ id, trackId: 900 + id, time: 60_000, distance: 800, startpoint: point(1.7e12, '湖滨路'), endpoint: point(1.7e12 + 60_000, '断桥'), startAddress: '湖滨路' + id, endAddress: '断桥' })
const records = (from: number, n: number) => Array.from({ length: n }, (_, i) => record(from + i))

let pending: { url: URL; resolve: (body: unknown) => void }[]
/**
 * Gives 'index/intercept_list 2' for a paged request and the bare path, as for the delete, when
 * there is no page.
 */
const asked = () => pending.map((p) => `${p.url.pathname.replace('/api/', '')}${p.url.searchParams.get('page') ? ' ' + p.url.searchParams.get('page') : ''}`)
beforeEach(() => {
  // A fresh body leaves no dialog from an earlier test for the document-wide button lookup to
  // find.
  document.body.innerHTML = '<div id="lv-frame"></div>'
  pending = []
  vi.stubGlobal('fetch', (url: string) => new Promise<Response>((r) => pending.push({ url: new URL(url), resolve: (b) => r(new Response(JSON.stringify(b))) })))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  unmountPages()
  vi.unstubAllGlobals()
})

async function reply(i: number, data: unknown) {
  pending[i].resolve({ code: 1, msg: '', data })
  await flushPromises()
}

describe('intercept records list', () => {
  it('after a delete, a later page that answers after the new first page is not appended', async () => {
    const { wrapper: w, run } = mountPage(LogPage)
    await reply(0, records(1, 10))
    // This request for page 2 stays open on purpose until the delete and the new first page are
    // through.
    run('reachBottom')
    await flushPromises()
    expect(asked()).toEqual(['index/intercept_list 1', 'index/intercept_list 2'])

    await w.findAll('.log-card')[0].find('.log-card__btn').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.g-modal__btn--ok')!.click()
    await flushPromises()
    expect(asked()[2]).toBe('index/intercept_del')
    expect(pending[2].url.searchParams.get('id')).toBe('1')
    await reply(2, null)
    expect(asked()[3]).toBe('index/intercept_list 1')
    // Ids 2 to 10: the first ten without the deleted record.
    await reply(3, records(2, 9))
    // the page 2 asked for before the delete answers last
    await reply(1, records(11, 10))
    // Had the old page 2 been appended, there would be 19 cards instead of 9.
    expect(w.findAll('.log-card').map((c) => c.find('.log-card__addr').text())).toEqual(records(2, 9).map((r) => r.startAddress))
  })

  it('loads page 1 again when it shows again after a page on top of it, not on its first show', async () => {
    const { wrapper: w, run } = mountPage(LogPage)
    await reply(0, records(1, 2))
    // The first show follows the load already made on mounting, so the count must stay at 1.
    run('show')
    await flushPromises()
    expect(pending).toHaveLength(1)
    await w.findAll('.log-card')[1].find('.log-card__btn--main').trigger('click')
    // The second card is record 2; its 60,000 ms become '00:01:00' and its start point arrives
    // parsed, not as JSON text.
    expect(getStorageSync<{ timeText: string; startPoint: { address: string } }>('log-track-info-data')).toMatchObject({ id: 2, timeText: '00:01:00', startPoint: { address: '湖滨路' } })
    // Only a show that comes after a hide counts as a return to the page.
    run('hide')
    run('show')
    await flushPromises()
    expect(asked()).toEqual(['index/intercept_list 1', 'index/intercept_list 1'])
    await reply(1, records(1, 3))
    expect(w.findAll('.log-card')).toHaveLength(3)
    expect(getStorageSync('tracksList')).toBe('')
  })

  it('shows a failed first page as a retry, and an empty one as the empty state', async () => {
    const { wrapper: w } = mountPage(LogPage)
    pending[0].resolve({ code: 0, msg: '服务器忙' })
    await flushPromises()
    const retry = w.find('.paging__state--error')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    expect(asked()).toEqual(['index/intercept_list 1', 'index/intercept_list 1'])
    await reply(1, [])
    expect(w.find('.paging__state').text()).toBe('暂无相关记录')
    // The end-of-list line must not appear beside the empty state.
    expect(w.text()).not.toContain('没有更多啦')
  })
})
