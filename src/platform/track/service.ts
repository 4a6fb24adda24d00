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

/** A read handed to the reads worker, and its answer: the reply's text, or why there is none. */
export interface ReadAsk {
  id: number
  url: string
  timeoutMs: number
}
export interface ReadAnswer {
  id: number
  text?: string
  error?: string
}

interface Waiting {
  url: string
  timeoutMs: number
  ok(text: string): void
  fail(e: Error): void
}

// Reads (GET) go out through a worker once it is up: a long track's pages are a hundred fetches,
// and each one costs the page's main thread most of a millisecond, which the drawing then waits
// for. Until the worker is up, and wherever it cannot run, the page fetches them itself.
let reader: { worker: Worker; ready: boolean; waiting: Map<number, Waiting> } | null = null
let nextRead = 1

function mainFetchText(url: string, init: RequestInit, timeoutMs: number): Promise<string> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeoutMs)
  return fetch(url, { ...init, signal: ctl.signal })
    .then((res) => res.text())
    .finally(() => clearTimeout(timer))
}

function readText(url: string, timeoutMs: number): Promise<string> {
  const r = reader
  if (!r?.ready) return mainFetchText(url, { cache: 'no-store' }, timeoutMs)
  return new Promise((ok, fail) => {
    const id = nextRead++
    r.waiting.set(id, { url, timeoutMs, ok, fail })
    r.worker.postMessage({ id, url, timeoutMs } satisfies ReadAsk)
  })
}

/** Starts the worker that fetches the track service's reads; it takes them once it is up. */
export function prepareTrackReads(): void {
  if (reader || typeof Worker !== 'function') return
  let worker: Worker
  try {
    worker = new Worker(new URL('./read-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return
  }
  const r = { worker, ready: false, waiting: new Map<number, Waiting>() }
  worker.onmessage = (e: MessageEvent<ReadAnswer>) => {
    const m = e.data
    if (m.id === 0) {
      r.ready = true
      return
    }
    const w = r.waiting.get(m.id)
    if (!w) return
    r.waiting.delete(m.id)
    if (typeof m.text === 'string') w.ok(m.text)
    else w.fail(new Error(m.error || 'network error'))
  }
  // a worker that cannot run hands its reads back to the page, which asks for them itself
  worker.onerror = () => {
    r.ready = false
    worker.terminate()
    const left = [...r.waiting.values()]
    r.waiting.clear()
    for (const w of left) mainFetchText(w.url, { cache: 'no-store' }, w.timeoutMs).then(w.ok, w.fail)
  }
  reader = r
}

export async function postForm(url: string, fields: Record<string, string | number>, timeoutMs = TIMEOUT_MS, method: CallMethod = 'POST'): Promise<ServiceReply> {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) body.set(k, String(v))
  const text =
    method === 'GET'
      ? await readText(`${url}?${body}`, timeoutMs)
      : await mainFetchText(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: body.toString() }, timeoutMs)
  const json = JSON.parse(text) as Partial<ServiceReply>
  if (!json || typeof json.code !== 'number') throw new Error('bad reply')
  return { code: json.code, msg: typeof json.msg === 'string' ? json.msg : '', data: json.data }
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
