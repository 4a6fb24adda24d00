// The worker that fetches the track service's reads: a long track's pages go out and come back
// here, off the page's main thread, which each fetch otherwise costs most of a millisecond.
import type { ReadAnswer, ReadAsk } from './service'

const scope = self as unknown as { onmessage: ((e: MessageEvent<ReadAsk>) => void) | null; postMessage(m: ReadAnswer): void }

scope.onmessage = async (e) => {
  const { id, url, timeoutMs } = e.data
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeoutMs)
  try {
    const res = await fetch(url, { cache: 'no-store', signal: ctl.signal })
    scope.postMessage({ id, text: await res.text() })
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error && err.message ? err.message : 'network error' })
  } finally {
    clearTimeout(timer)
  }
}
scope.postMessage({ id: 0, text: 'ready' })
