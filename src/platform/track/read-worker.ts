// The worker that fetches the track service's reads: a long track's pages go out and come back
// here, off the page's main thread, which each fetch otherwise costs most of a millisecond. A read
// asked for ahead with `follow` goes on to the pages after it as soon as its reply gives the count.
import type { ReadAnswer, ReadAsk } from './service'
import { fetchText } from './fetch-text'
import { laterPages } from './trace-pages'

const scope = self as unknown as { onmessage: ((e: MessageEvent<ReadAsk>) => void) | null; postMessage(m: ReadAnswer): void }

const read = (url: string, timeoutMs: number, priority: RequestPriority = 'auto') => fetchText(url, { cache: 'no-store', priority }, timeoutMs)

const why = (err: unknown) => (err instanceof Error && err.message ? err.message : 'network error')

scope.onmessage = async (e) => {
  const { id, url, timeoutMs, follow } = e.data
  let text: string
  try {
    text = await read(url, timeoutMs)
  } catch (err) {
    scope.postMessage({ id, error: why(err) })
    return
  }
  scope.postMessage({ id, text })
  if (!follow) return
  for (const next of laterPages(url, text)) {
    read(next, timeoutMs, 'low').then(
      (t) => scope.postMessage({ id, url: next, text: t }),
      (err) => scope.postMessage({ id, url: next, error: why(err) }),
    )
  }
}
scope.postMessage({ id: 0, text: 'ready' })
