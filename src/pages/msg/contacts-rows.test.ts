/*
 * Runs the real pager over a faked request layer to check how rows dropped by `keep` affect the
 * end of a list. Replies come from `pages` by page number, and each request's data is recorded in
 * `sent`.
 */
import { describe, expect, it, vi } from 'vitest'

// The request layer answers each call with the page the test holds for it.
const pages: Record<number, unknown[]> = {}
const sent: Record<string, unknown>[] = []
vi.mock('@/utils/ajax', () => ({
  createAjax: 'ajax',
  apiOf: 'api',
}))
// The mocked ajax module exports plain strings, so `use` can tell by comparison whether the
// request object or the address table is wanted.
vi.mock('@/platform/context', () => ({
  useContext: () => ({
    use: (what: string) =>
      what === 'ajax'
        ? {
            request(o: { data: Record<string, unknown>; success(d: unknown): void; complete(): void }) {
              sent.push(o.data)
              // Answering in a microtask keeps the reply asynchronous, as a real request would be.
              queueMicrotask(() => {
                o.success(pages[Number(o.data.page)] ?? [])
                o.complete()
              })
            },
          }
        : { user: { mailList: '/api/user/mailList' } },
  }),
}))
const { usePagedRequest } = await import('@/tools/pager')

const row = (nickname: string) => ({ user: { id: 1, nickname } })
/**
 * A zero timeout runs after the queued microtasks, so the replies have been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('contacts pages with rows left out', () => {
  it('a full page thinned by nameless rows is not the last; a page of only nameless rows is', async () => {
    pages[1] = [...Array.from({ length: 19 }, (_, i) => row('u' + i)), row('')]
    pages[2] = Array.from({ length: 20 }, () => row(''))
    const list = usePagedRequest<{ user: { nickname: string } }>({
      url: 'user.mailList',
      size: 20,
      parse: (r) => r as { user: { nickname: string } },
      keep: (r) => !!r.user.nickname,
    })
    list.reload()
    await settle()
    // Twenty rows arrived and 19 were kept, yet the status stays idle: a short list after
    // filtering must not count as the last page.
    expect([list.list.value.length, list.status.value]).toEqual([19, 'idle'])
    list.loadMore()
    await settle()
    expect([list.list.value.length, list.status.value, list.state.value.page]).toEqual([19, 'done', 2])
    expect(sent.map((d) => [d.page, d.size])).toEqual([
      [1, 20],
      [2, 20],
    ])
  })
})
