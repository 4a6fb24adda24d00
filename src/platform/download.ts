// File download into a temporary file of the store, with progress notices.
import { createTempFile } from './files'

export interface DownloadTask {
  onProgressUpdate(fn: (r: { progress: number }) => void): void
  abort(): void
}

export interface DownloadOptions {
  url: string
  /** any finished answer, with its status; the file only for status 200 */
  success?: (r: { statusCode: number; tempFilePath: string }) => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

const TIMEOUT_MS = 60000

export function downloadTempFile(o: DownloadOptions): DownloadTask {
  const progress: ((r: { progress: number }) => void)[] = []
  const xhr = new XMLHttpRequest()
  let done = false
  // Every outcome goes through here and the first one wins, so success or fail runs at most once
  // and complete follows it.
  const end = (fn: () => void) => {
    if (done) return
    done = true
    fn()
    o.complete?.()
  }
  const failed = (why: string) => end(() => o.fail?.({ errMsg: 'downloadFile:fail ' + why }))
  try {
    xhr.open('GET', o.url)
    xhr.responseType = 'blob'
    xhr.timeout = TIMEOUT_MS
    xhr.onprogress = (e) => {
      // Without a known total there is no percentage, so no notice is sent. With 512 of 2048 bytes
      // loaded the listeners get 25.
      if (e.lengthComputable && e.total > 0) for (const fn of progress) fn({ progress: Math.floor((e.loaded / e.total) * 100) })
    }
    xhr.onload = () =>
      end(() => {
        // A 404 also reaches success, with an empty tempFilePath, so callers have to look at
        // statusCode before using the path.
        const ok = xhr.status === 200 && xhr.response instanceof Blob
        // The query is cut off first, then the last path part is taken: "/a/b.png?v=2" names the
        // file "b.png".
        o.success?.({ statusCode: xhr.status, tempFilePath: ok ? createTempFile(xhr.response as Blob, o.url.split('?')[0].split('/').pop()) : '' })
      })
    xhr.onerror = () => failed('network error')
    xhr.ontimeout = () => failed('timeout')
    xhr.onabort = () => failed('abort')
    xhr.send()
  } catch (e) {
    // open throws at once on a malformed address. The timer lets the caller receive its task
    // before fail runs.
    setTimeout(() => failed(String(e)), 0)
  }
  return {
    onProgressUpdate: (fn) => void progress.push(fn),
    // Aborting a running request fires onabort, so the caller still gets fail and complete.
    abort: () => xhr.abort(),
  }
}
