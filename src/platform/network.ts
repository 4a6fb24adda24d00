// HTTP for the app: requests with the app's time-out, multipart upload, download, network type.
import { networkTimeout } from '@/app-config'
import { readFile } from './files'

export interface HttpResult {
  statusCode: number
  data: unknown
  header: Record<string, string>
}
export interface HttpFailure {
  errMsg: string
}

export interface HttpRequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  dataType?: string
  timeout?: number
  success?: (r: HttpResult) => void
  fail?: (e: HttpFailure) => void
  complete?: (r: HttpResult | HttpFailure) => void
}

/**
 * Null and undefined entries are left out, but 0, false and '' are sent: {a: 1, b: null, c: ''}
 * gives `a=1&c=`.
 */
function encodeForm(data: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) p.append(k, String(v))
  return p.toString()
}

/**
 * Fetch hands header names over in lower case, so look them up as `content-type`.
 */
function headersOf(res: Response): Record<string, string> {
  const h: Record<string, string> = {}
  res.headers.forEach((v, k) => (h[k] = v))
  return h
}

/**
 * Without a `dataType`, the body is treated as JSON. Text that does not parse, such as an HTML
 * error page, comes back unchanged instead of failing the request.
 */
function parseBody(text: string, dataType: string | undefined): unknown {
  if (dataType && dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Any HTTP status resolves, 404 and 500 included, so callers must check `statusCode`; only a bad
 * URL, a network error or the time-out rejects.
 */
async function exchange(url: string, init: RequestInit, timeout: number, dataType?: string): Promise<HttpResult> {
  // Accepts http, https and paths starting with a slash. As the function is async, the throw
  // becomes a rejection and reaches the caller through `fail`.
  if (typeof url !== 'string' || !/^(https?:\/\/|\/)/.test(url)) throw new Error('invalid url')
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal })
    // Read while the timer is still running, so the time-out covers the body as well as the
    // headers.
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text, dataType), header: headersOf(res) }
  } finally {
    clearTimeout(timer)
  }
}

function finish<T>(p: Promise<T>, o: { success?: (r: T) => void; fail?: (e: HttpFailure) => void; complete?: (r: T | HttpFailure) => void }, name: string) {
  // a callback that throws is the caller's fault: it is logged and the others still run
  const safely = (fn: () => void) => {
    try {
      fn()
    } catch (e) {
      console.error(`${name}: callback failed`, e)
    }
  }
  // Passing both handlers to one `then` means a call gets either `success` or `fail`, with
  // `complete` following in both cases.
  p.then(
    (r) => {
      safely(() => o.success?.(r))
      safely(() => o.complete?.(r))
    },
    (e: unknown) => {
      // An aborted fetch is reported as a time-out, for example `request:fail timeout`; other
      // errors keep their own message.
      const err = { errMsg: `${name}:fail ${e instanceof Error ? (e.name === 'AbortError' ? 'timeout' : e.message) : String(e)}` }
      safely(() => o.fail?.(err))
      safely(() => o.complete?.(err))
    },
  )
}

/**
 * GET data goes into the query string; for other methods it becomes a form-encoded body.
 */
export function request(o: HttpRequestOptions): void {
  const method = (o.method || 'GET').toUpperCase()
  let url = o.url
  const init: RequestInit = { method, headers: { ...o.header } }
  const data = o.data ?? {}
  if (method === 'GET') {
    const qs = encodeForm(data)
    // `/list?x=1` with {y: 2} becomes `/list?x=1&y=2`. A URL that is not a string is left alone
    // here for `exchange` to reject.
    if (qs && typeof url === 'string') url += (url.includes('?') ? '&' : '?') + qs
  } else {
    init.body = encodeForm(data)
  }
  finish(exchange(url, init, o.timeout ?? networkTimeout.request, o.dataType), o, 'request')
}

export interface UploadOptions {
  url: string
  /** a Blob, or a path of the private file store */
  file: Blob | string
  name: string
  fileName?: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  success?: (r: { statusCode: number; data: string }) => void
  fail?: (e: HttpFailure) => void
  complete?: (r: { statusCode: number; data: string } | HttpFailure) => void
  onProgress?: (percent: number) => void
}

/** Multipart upload of one file; the reply body is handed over as text. */
export function uploadFile(o: UploadOptions): void {
  // Both kinds of input become a promise, so a path that cannot be read ends in `fail` like a
  // network error.
  const file = typeof o.file === 'string' ? readFile(o.file) : Promise.resolve(o.file)
  // The last part of the path serves as the name; a plain Blob has none, and 'file' is used
  // further down.
  const fallbackName = typeof o.file === 'string' ? o.file.slice(o.file.lastIndexOf('/') + 1) : (o.file as File).name
  const p = file.then(
    (blob) =>
      new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(o.formData ?? {})) if (v !== undefined && v !== null) form.append(k, String(v))
        const fileName = o.fileName ?? (fallbackName || 'file')
        // The third argument sets the name the server sees, even when the File has a different
        // one.
        form.append(o.name, blob instanceof File ? blob : new File([blob], fileName, { type: blob.type }), fileName)
        // XMLHttpRequest rather than fetch, because it reports upload progress.
        const xhr = new XMLHttpRequest()
        xhr.open('POST', o.url)
        xhr.timeout = networkTimeout.uploadFile
        // The browser writes the multipart Content-Type with its boundary itself, so `header`
        // should not carry one.
        for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => {
          // The total is known only when the length is computable; otherwise no percentage is
          // reported.
          if (e.lengthComputable) o.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        // Runs for any HTTP status, so an error reply from the server also arrives in `success`.
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject(new Error('network'))
        xhr.ontimeout = () => reject(new Error('timeout'))
        xhr.send(form)
      }),
  )
  finish(p, o, 'uploadFile')
}

export function downloadFile(o: { url: string; success?: (r: { statusCode: number; blob: Blob }) => void; fail?: (e: HttpFailure) => void }) {
  const ctl = new AbortController()
  // Cleared only in the last step, so the limit also covers reading the body.
  const timer = setTimeout(() => ctl.abort(), networkTimeout.downloadFile)
  fetch(o.url, { signal: ctl.signal })
    .then(async (res) => o.success?.({ statusCode: res.status, blob: await res.blob() }))
    .catch((e: unknown) => o.fail?.({ errMsg: 'downloadFile:fail ' + String(e) }))
    .finally(() => clearTimeout(timer))
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export function getNetworkType(o: { success?: (r: { networkType: NetworkType }) => void; complete?: () => void }) {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine !== false
  const conn = (navigator as unknown as { connection?: { type?: string; effectiveType?: string } }).connection
  // Stays 'unknown' in browsers without connection details. A cellular link with an effective type
  // of '4g' gives '4g', while 'slow-2g' does not match and remains unknown.
  let networkType: NetworkType = 'unknown'
  if (!online) networkType = 'none'
  else if (conn?.type === 'wifi' || conn?.type === 'ethernet') networkType = conn.type
  else if (conn?.effectiveType && /^(2g|3g|4g)$/.test(conn.effectiveType)) networkType = conn.effectiveType as NetworkType
  // The type is read at the time of the call; only the answer is put off until after it returns.
  setTimeout(() => {
    o.success?.({ networkType })
    o.complete?.()
  }, 0)
}
