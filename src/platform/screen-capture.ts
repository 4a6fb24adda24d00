// The native screen-capture plugin: the screen as it stands (the page on top, its map canvas
// included) drawn into a picture file of the private store.
import { capturePage } from './capture'
import { saveFile } from './files'

export interface ScreenShotOptions {
  base64?: boolean
  /** 1..100, spelled as the plugin spells it */
  quailty?: number
}

export interface ScreenShotAnswer {
  success: boolean
  img?: string
  base64?: string
  errMsg?: string
}

let seq = 0
let failNext = false

export const screenCaptureTestControls = {
  /** the next capture fails */
  failNext() {
    failNext = true
  },
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error ?? new Error('read failed'))
    r.readAsDataURL(blob)
  })
}

export interface ScreenCapturePlugin {
  screenShot(opts: ScreenShotOptions, callback: (r: ScreenShotAnswer) => void): void
}

const plugin: ScreenCapturePlugin = {
  screenShot(opts, callback) {
    const q = Number(opts?.quailty)
    const quality = Number.isFinite(q) ? Math.min(1, Math.max(0.1, q / 100)) : 0.92
    const work = failNext ? Promise.reject(new Error('capture failed')) : capturePage({ quality })
    failNext = false
    work
      .then(async (blob) => {
        if (opts?.base64) return { success: true, base64: await dataUrl(blob) }
        const img = await saveFile(`_doc/screenshot/${Date.now().toString(36)}-${++seq}.jpg`, blob)
        return { success: true, img }
      })
      .catch((e: unknown) => ({ success: false, errMsg: e instanceof Error ? e.message : String(e) }))
      .then((r) => {
        try {
          callback(r)
        } catch (e) {
          console.error('[screen-capture] callback', e)
        }
      })
  },
}

export function requireScreenCapturePlugin(): ScreenCapturePlugin {
  return plugin
}
