// The one pager every paged list is built on: a pure state machine and its binding to the
// request layer.
//
// A list over a backend endpoint that answers with a list of rows:
//
//   const feed = usePagedRequest({ url: 'dynamic.list', fields: () => ({ type: 1 }), size: 10, parse: toPost })
//   <PagingList :pager="feed" empty-text="暂无相关动态" v-slot="{ row, index }"> ...one row... </PagingList>
//   feed.reload()   // page 1 again, after a change; replies of older loads are dropped
//   feed.list.value // the rows taken so far (read-only); feed.status.value: idle | loading | done | error
//
// The list view asks for page 1 when shown and for the next page at the end of its scroller, and
// shows loading, "没有更多啦", the empty state and a failed page's retry from the pager's state.
// A list over another source (chat history from the IM engine...) gives `createPager` a function
// that resolves one page to `{ rows, more }` and rejects when the page could not be had.
import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef, type Ref } from 'vue'
import { useContext } from '@/platform/context'
import { apiOf, createAjax } from '@/utils/ajax'
import type { ApiTable } from '@/config/api'
import type { EndpointKey } from '../../contract/endpoints'

/** idle: a further page may follow; loading: a page is on its way; done: no further page; error: the last page failed */
export type PagerStatus = 'idle' | 'loading' | 'done' | 'error'

export interface PagerState<Row> {
  readonly status: PagerStatus
  /** the pages taken since the last page 1, in order; a page once taken is never changed */
  readonly pages: readonly (readonly Row[])[]
  /** while loading, the page on its way; otherwise the page a load-more asks for */
  readonly page: number
  /** goes up with each reload: a reply of an older generation is dropped */
  readonly gen: number
}

/** What one started load is: its reply is taken only while it is still the load under way. */
export interface Ticket {
  readonly gen: number
  readonly page: number
}

export interface PageReply<Row> {
  rows: readonly Row[]
  /** whether a page after this one may hold rows */
  more: boolean
}

export function initialPager<Row>(): PagerState<Row> {
  return { status: 'idle', pages: [], page: 1, gen: 0 }
}

/** Page 1 again. The rows shown stay until its reply comes, so a pull-down does not blank the list. */
export function startReload<Row>(s: PagerState<Row>): [PagerState<Row>, Ticket] {
  const next = { ...s, status: 'loading' as const, page: 1, gen: s.gen + 1 }
  return [next, { gen: next.gen, page: 1 }]
}

/** The next page, or the failed page again; nothing while a page is on its way or after the last. */
export function startMore<Row>(s: PagerState<Row>): [PagerState<Row>, Ticket | null] {
  if (s.status === 'loading' || s.status === 'done') return [s, null]
  // nothing was ever asked for: the first page is a reload of its own
  if (s.gen === 0) return startReload(s)
  return [{ ...s, status: 'loading' }, { gen: s.gen, page: s.page }]
}

function current<Row>(s: PagerState<Row>, t: Ticket): boolean {
  return s.status === 'loading' && s.gen === t.gen && s.page === t.page
}

/** A page came: page 1 replaces the pages, a later one is appended; a superseded reply changes nothing. */
export function takePage<Row>(s: PagerState<Row>, t: Ticket, reply: PageReply<Row>): PagerState<Row> {
  if (!current(s, t)) return s
  const rows = reply.rows
  const pages = t.page === 1 ? (rows.length ? [rows] : []) : rows.length ? [...s.pages, rows] : s.pages
  // an empty page ends the list whatever it says, or the view would ask for it forever
  const more = reply.more && rows.length > 0
  return { ...s, pages, page: rows.length ? t.page + 1 : t.page, status: more ? 'idle' : 'done' }
}

/** The page could not be had: the rows stay, and the next load-more asks for the same page. */
export function failPage<Row>(s: PagerState<Row>, t: Ticket): PagerState<Row> {
  return current(s, t) ? { ...s, status: 'error' } : s
}

export type FetchPage<Row> = (page: number, size: number) => Promise<PageReply<Row>>

export interface Pager<Row> {
  readonly state: Readonly<Ref<PagerState<Row>>>
  readonly status: ComputedRef<PagerStatus>
  /** every row taken so far */
  readonly list: ComputedRef<readonly Row[]>
  readonly size: number
  reload(): void
  /** the next page (or the failed one again); the list view calls it at the end of its scroller */
  loadMore(): void
}

/** The state machine bound to a source of pages; the view reads `state`, nothing else changes it. */
export function createPager<Row>(fetchPage: FetchPage<Row>, size = 10): Pager<Row> {
  const state = shallowRef<PagerState<Row>>(initialPager())
  let gone = false
  let flatOf: PagerState<Row>['pages'] | null = null
  let flat: readonly Row[] = []

  function run(t: Ticket | null) {
    if (!t) return
    fetchPage(t.page, size).then(
      (reply) => {
        if (!gone) state.value = takePage(state.value, t, reply)
      },
      (e: unknown) => {
        if (e) console.error('page not taken', e)
        if (!gone) state.value = failPage(state.value, t)
      },
    )
  }
  function reload() {
    const [s, t] = startReload(state.value)
    state.value = s
    run(t)
  }
  function loadMore() {
    const [s, t] = startMore(state.value)
    state.value = s
    run(t)
  }
  // a reply that comes after its screen went is dropped
  if (getCurrentScope()) onScopeDispose(() => (gone = true))

  return {
    state,
    status: computed(() => state.value.status),
    list: computed(() => {
      // the same pages give the same list: a failure or an empty later page changes nothing
      const pages = state.value.pages
      if (pages !== flatOf) [flatOf, flat] = [pages, pages.flat() as readonly Row[]]
      return flat
    }),
    size,
    reload,
    loadMore,
  }
}

export function endpointUrl(api: ApiTable, key: EndpointKey): string {
  const [g, k] = key.split('.') as [keyof ApiTable, string]
  return (api[g] as Record<string, string>)[k]
}

export interface PagedRequest<Row> {
  /** the endpoint, answered with the page's rows as its data */
  url: EndpointKey
  /** further fields of each call, read when the call is made */
  fields?: () => Record<string, unknown>
  size?: number
  /** one row of the reply; a row it cannot read (it throws) leaves the whole page untaken */
  parse: (raw: unknown) => Row
  /** the rows of a reply whose data is not the list itself (e.g. `{ total, data }`), without rows to skip */
  rows?: (data: unknown) => unknown[]
  /** rows left out after the page is counted, so a page thinned by them is not taken for the last */
  keep?: (row: Row) => boolean
}

/**
 * A paged GET over the calling screen's request layer: fields `page` (from 1) and `size`, the
 * reply's data being the rows. A full page may be followed by more; a short one is the last.
 * A refused or failed call shows the request layer's toast and leaves the rows as they are.
 */
export function usePagedRequest<Row>(o: PagedRequest<Row>): Pager<Row> {
  const ctx = useContext()
  const ajax = ctx.use(createAjax)
  const api = ctx.use(apiOf)
  const size = o.size ?? 10
  return createPager<Row>(
    (page, size) =>
      new Promise((resolve, reject) => {
        let settled = false
        ajax.request({
          url: endpointUrl(api, o.url),
          data: { ...o.fields?.(), page, size },
          success: (data: unknown) => {
            const picked = o.rows ? o.rows(data) : data
            const raw = Array.isArray(picked) ? picked : []
            try {
              settled = true
              const rows = raw.map(o.parse)
              resolve({ rows: o.keep ? rows.filter(o.keep) : rows, more: rows.length >= size })
            } catch (e) {
              reject(e)
            }
          },
          complete: () => {
            if (!settled) reject(undefined)
          },
        })
      }),
    size,
  )
}
