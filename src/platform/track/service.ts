// The wire to the track service (the stand-in backend's /api/track/*). Calls carry the stored
// sign-in token: the service only serves the terminals of the user who uses them.
import { settings } from '../settings'
import { getStorageSync } from '../storage'
import { fetchText } from './fetch-text'
import { laterPages } from './trace-pages'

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

/**
 * A read handed to the reads worker, and its answers: the reply's text, or why there is none. A
 * read with `follow` is a paged query asked for ahead: the pages after it come too, each answer
 * with its own address.
 */
export interface ReadAsk {
  id: number
  url: string
  timeoutMs: number
  follow?: boolean
}
export interface ReadAnswer {
  id: number
  url?: string
  text?: string
  error?: string
}

interface Answer {
  ok(text: string): void
  fail(e: Error): void
}

interface Waiting extends Answer {
  url: string
  timeoutMs: number
  follow: boolean
}

// Reads (GET) go out through a worker once it is up: a long track's pages are a hundred fetches,
// and each one costs the page's main thread most of a millisecond, which the drawing then waits
// for. Until the worker is up, and wherever it cannot run, the page fetches them itself.
let reader: { worker: Worker; ready: boolean; waiting: Map<number, Waiting>; following: Map<string, Answer> } | null = null
let nextRead = 1

function fetchRead(url: string, timeoutMs: number, follow = false): Promise<string> {
  const r = reader
  if (!r?.ready) return fetchText(url, { cache: 'no-store' }, timeoutMs)
  return new Promise((ok, fail) => {
    const id = nextRead++
    r.waiting.set(id, { url, timeoutMs, follow, ok, fail })
    r.worker.postMessage({ id, url, timeoutMs, follow } satisfies ReadAsk)
  })
}

// A read asked for ahead of its call (the viewer's pages, with the tap that opens it) is kept a few
// seconds for the first identical call. Any write drops what is kept: its answer may be out of
// date by then, and a fresh read is asked for instead; so is one whose read ahead failed.
const KEEP_MS = 10_000
const kept = new Map<string, { text: Promise<string>; timer: ReturnType<typeof setTimeout> }>()

function keep(url: string, text: Promise<string>) {
  // an answer no call took is dropped with its time
  text.catch(() => {})
  kept.set(url, { text, timer: setTimeout(() => kept.delete(url), KEEP_MS) })
}

function dropKept() {
  for (const v of kept.values()) clearTimeout(v.timer)
  kept.clear()
}

function readText(url: string, timeoutMs: number): Promise<string> {
  const ahead = kept.get(url)
  if (!ahead) return fetchRead(url, timeoutMs)
  clearTimeout(ahead.timer)
  kept.delete(url)
  return ahead.text.catch(() => fetchRead(url, timeoutMs))
}

function formOf(fields: Record<string, string | number>): URLSearchParams {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) q.set(k, String(v))
  return q
}

/** The address of a read, as the transport sends it and as reads asked for ahead are kept by. */
function readUrl(url: string, fields: Record<string, string | number>): string {
  return new URL(`${url}?${formOf(fields)}`).href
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
  const r = { worker, ready: false, waiting: new Map<number, Waiting>(), following: new Map<string, Answer>() }
  const settle = (a: Answer, m: ReadAnswer) => (typeof m.text === 'string' ? a.ok(m.text) : a.fail(new Error(m.error || 'network error')))
  worker.onmessage = (e: MessageEvent<ReadAnswer>) => {
    const m = e.data
    if (m.id === 0) {
      r.ready = true
      return
    }
    if (m.url !== undefined) {
      const f = r.following.get(m.url)
      r.following.delete(m.url)
      if (f) settle(f, m)
      return
    }
    const w = r.waiting.get(m.id)
    if (!w) return
    r.waiting.delete(m.id)
    // the pages the worker goes on to are kept before the first page is answered, so the call
    // that takes the first finds them on their way
    if (w.follow && typeof m.text === 'string') {
      for (const next of laterPages(w.url, m.text)) keep(next, new Promise((ok, fail) => r.following.set(next, { ok, fail })))
    }
    settle(w, m)
  }
  // a worker that cannot run hands its reads back to the page, which asks for them itself
  worker.onerror = () => {
    r.ready = false
    worker.terminate()
    const left = [...r.waiting.values()]
    r.waiting.clear()
    for (const w of left) fetchText(w.url, { cache: 'no-store' }, w.timeoutMs).then(w.ok, w.fail)
    const following = [...r.following.values()]
    r.following.clear()
    for (const f of following) f.fail(new Error('network error'))
  }
  reader = r
}

export async function postForm(url: string, fields: Record<string, string | number>, timeoutMs = TIMEOUT_MS, method: CallMethod = 'POST'): Promise<ServiceReply> {
  let text: string
  if (method === 'GET') text = await readText(readUrl(url, fields), timeoutMs)
  else {
    dropKept()
    text = await fetchText(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: formOf(fields).toString() }, timeoutMs)
  }
  const json = JSON.parse(text) as Partial<ServiceReply>
  if (!json || typeof json.code !== 'number') throw new Error('bad reply')
  return { code: json.code, msg: typeof json.msg === 'string' ? json.msg : '', data: json.data }
}

/** Points a page of a track's query carries, unless the query asks for fewer. */
export const TRACE_PAGE_SIZE = 100

/** The fields of a query for one page of a track's points. */
export function tracePageFields(sid: string | number, tid: string | number, trid: string | number, start: unknown, end: unknown, page: unknown, pageSize: unknown) {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { sid, tid, trid, starttime: text(start), endtime: text(end), page: text(page), pagesize: text(pageSize) }
}

/**
 * Asks the track service for a read (a GET call of `path`) ahead of the call that needs it, with
 * the stored sign-in; the same call made within a few seconds takes this answer. A `paged` read is
 * a page of a track's query: the pages after it are asked for too, once its reply gives the count
 * (where the reads worker is up: on the page's own thread that reply waits behind the page's work).
 * Signed out, it asks for nothing.
 */
export function readTrackAhead(path: string, fields: Record<string, string | number>, o: { paged?: boolean; base?: () => string } = {}): void {
  const token = getStorageSync<string>('token')
  if (!token) return
  const url = readUrl(`${(o.base ?? (() => settings().baseUrl))()}/api/${path}`, { ...fields, token })
  if (kept.has(url)) return
  keep(url, fetchRead(url, TIMEOUT_MS, !!o.paged))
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
