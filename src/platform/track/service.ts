// The wire to the track service (the stand-in backend's /api/track/*). Calls carry the stored
// sign-in token: the service only serves the terminals of the user who uses them.
import { settings } from '../settings'
import { getStorageSync } from '../storage'

export interface ServiceReply {
  code: number
  msg: string
  data: unknown
}

/** GET for reads that go out many at once: a request with a body costs the page far more to send */
export type CallMethod = 'POST' | 'GET'

export interface TrackTransport {
  /** resolves with the service's reply; rejects when the service cannot be reached */
  call(path: string, fields: Record<string, string | number>, method?: CallMethod): Promise<ServiceReply>
}

const TIMEOUT_MS = 60000

export async function postForm(url: string, fields: Record<string, string | number>, timeoutMs = TIMEOUT_MS, method: CallMethod = 'POST'): Promise<ServiceReply> {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) body.set(k, String(v))
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeoutMs)
  try {
    const res =
      method === 'GET'
        ? await fetch(`${url}?${body}`, { cache: 'no-store', signal: ctl.signal })
        : await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
            body: body.toString(),
            signal: ctl.signal,
          })
    const json = (await res.json()) as Partial<ServiceReply>
    if (!json || typeof json.code !== 'number') throw new Error('bad reply')
    return { code: json.code, msg: typeof json.msg === 'string' ? json.msg : '', data: json.data }
  } finally {
    clearTimeout(timer)
  }
}

export function httpTransport(base = () => settings().baseUrl): TrackTransport {
  // Like the vendor's SDK, which is bound to the service and not to our sign-in, the service
  // stays reachable for the track in hand after a log-out: the recording it stops is still
  // drawn and summarised. Kept in memory only.
  let lastToken = ''
  return {
    call(path, fields, method) {
      const stored = getStorageSync<string>('token')
      if (stored) lastToken = stored
      const token = stored || lastToken
      return postForm(`${base()}/api/${path}`, token ? { ...fields, token } : fields, TIMEOUT_MS, method)
    },
  }
}
