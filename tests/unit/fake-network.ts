// A stand-in for the platform's HTTP client: replies by endpoint path ("chat/config") from a
// table the test fills, always asynchronously, as the real client does.
import type { HttpFailure, HttpRequestOptions, HttpResult } from '@/platform/network'

/** a reply body, a function of the call's fields, or a promise of either: the reply waits for it */
type Reply = unknown | ((fields: Record<string, unknown>) => unknown)

export const fakeNet = {
  replies: new Map<string, Reply>(),
  calls: [] as { path: string; method: string; fields: Record<string, unknown> }[],
  networkType: 'wifi',
  reset() {
    this.replies.clear()
    this.calls.length = 0
    this.networkType = 'wifi'
  },
  /** paths asked for, in order */
  paths(): string[] {
    return this.calls.map((c) => c.path)
  },
}

export const TRANSPORT_FAILURE = Symbol('transport failure')

export function fakeRequest(o: HttpRequestOptions): void {
  const path = new URL(o.url).pathname.replace(/^\/api\//, '')
  const fields = { ...(o.data ?? {}) }
  fakeNet.calls.push({ path, method: (o.method || 'GET').toUpperCase(), fields })
  const entry = fakeNet.replies.get(path)
  const body = typeof entry === 'function' ? (entry as (f: Record<string, unknown>) => unknown)(fields) : entry
  void Promise.resolve(body).then((reply) => {
    if (reply === TRANSPORT_FAILURE || reply === undefined) {
      const err: HttpFailure = { errMsg: 'request:fail timeout' }
      o.fail?.(err)
      o.complete?.(err)
      return
    }
    const res: HttpResult = { statusCode: 200, data: reply, header: {} }
    o.success?.(res)
    o.complete?.(res)
  })
}

export function fakeGetNetworkType(o: { success?: (r: { networkType: string }) => void; complete?: () => void }) {
  o.success?.({ networkType: fakeNet.networkType })
  o.complete?.()
}

/** Lets queued replies and the callbacks they start run. */
export async function flushReplies(rounds = 5) {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
