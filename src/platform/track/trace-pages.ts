// The paging of a track's query, shared by the page and the reads worker: the first page's reply
// carries the whole count, and the pages after it are asked for at once.

/** Past this a count is not believed: the longest track the service keeps has 432 pages of 100. */
const MAX_PAGES = 500

/** The address of page `page` of the same query. */
function pageUrl(url: string, page: number): string {
  const u = new URL(url)
  u.searchParams.set('page', String(page))
  return u.href
}

/** The addresses of the pages after the one `url` asks for, from its reply; none when it holds no track. */
export function laterPages(url: string, replyText: string): string[] {
  let count = 0
  try {
    const r = JSON.parse(replyText) as { code?: unknown; data?: { tracks?: { count?: unknown }[] } }
    if (r?.code === 1) count = Number(r.data?.tracks?.[0]?.count) || 0
  } catch {
    return []
  }
  const q = new URL(url).searchParams
  const size = Number(q.get('pagesize'))
  const page = Number(q.get('page')) || 1
  if (!(size > 0)) return []
  const last = Math.min(Math.ceil(count / size), MAX_PAGES)
  const out: string[] = []
  for (let p = page + 1; p <= last; p++) out.push(pageUrl(url, p))
  return out
}
