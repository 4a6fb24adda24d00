// Media files of messages: reading a local path, uploading to the relay and downloading.
import { createTempFile, readFile, storePathOf } from '../files'
export type Progress = (percent: number) => void

export interface ImMedia {
  /** the contents behind a path handed to the engine ("file:///" + a local path or address) */
  read(path: string): Promise<Blob>
  /** uploads with the IM token; resolves the file's address */
  upload(file: Blob, token: string, onProgress: Progress): Promise<string>
  download(url: string, onProgress: Progress): Promise<Blob>
  /** a path the players can use for downloaded contents */
  localPath(file: Blob): string
  /** a small base64 JPEG of a video's first frame; "" when none can be made */
  thumbnail(path: string): Promise<string>
}

/** "file:///" + "blob:..." or "file:///" + "/static/x.png": what the browser can fetch. */
export function fetchableAddress(path: string): string {
  const rest = path.replace(/^file:\/\//, '')
  const inner = rest.replace(/^\/+/, '')
  return /^(blob:|data:|https?:)/.test(inner) ? inner : rest
}

function request(method: string, url: string, body: Blob | null, headers: Record<string, string>, onProgress: Progress): Promise<XMLHttpRequest> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(method, url)
    xhr.timeout = 60000
    if (!body) xhr.responseType = 'blob'
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    const report = (e: ProgressEvent) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.floor((e.loaded / e.total) * 100))
    }
    if (body) xhr.upload.onprogress = report
    else xhr.onprogress = report
    xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve(xhr) : reject(new Error(`HTTP ${xhr.status}`)))
    xhr.onerror = () => reject(new Error('network error'))
    xhr.ontimeout = () => reject(new Error('timed out'))
    xhr.send(body)
  })
}

/** The relay's HTTP media service at `base` (e.g. "http://host:8080"). */
export function httpMedia(base: string): ImMedia {
  return {
    async read(path) {
      const stored = storePathOf(path)
      if (stored) return readFile(stored)
      const res = await fetch(fetchableAddress(path))
      if (!res.ok) throw new Error(`cannot read ${res.status}`)
      return res.blob()
    },
    async upload(file, token, onProgress) {
      const xhr = await request('POST', `${base}/im/media`, file, { authorization: `Bearer ${token}`, 'content-type': file.type || 'application/octet-stream' }, onProgress)
      const reply = JSON.parse(xhr.responseText) as { url?: unknown }
      if (typeof reply.url !== 'string') throw new Error('upload gave no address')
      return new URL(reply.url, base).href
    },
    async download(url, onProgress) {
      const xhr = await request('GET', url, null, {}, onProgress)
      return xhr.response as Blob
    },
    // a temporary file of the store: gone after a reload, when the players fetch it again
    localPath: (file) => createTempFile(file),
    thumbnail: videoThumbnail,
  }
}

/** Draws the first frame of the video into a canvas; gives up after 3 s. */
function videoThumbnail(path: string): Promise<string> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const finish = (v: string) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(v)
    }
    const timer = setTimeout(() => finish(''), 3000)
    video.muted = true
    video.preload = 'auto'
    video.onloadeddata = () => {
      try {
        const scale = Math.min(1, 240 / Math.max(video.videoWidth, video.videoHeight, 1))
        const canvas = document.createElement('canvas')
        canvas.width = Math.max(1, Math.round(video.videoWidth * scale))
        canvas.height = Math.max(1, Math.round(video.videoHeight * scale))
        canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height)
        finish(canvas.toDataURL('image/jpeg', 0.7).replace(/^data:image\/jpeg;base64,/, ''))
      } catch {
        finish('')
      }
    }
    video.onerror = () => finish('')
    video.src = fetchableAddress(path)
  })
}
