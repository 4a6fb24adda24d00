// The canvas drawing library: a 2D context bound to a canvas element that adds path segments,
// strokes, renders while keeping what it shows, reads and writes pixel blocks and exports a
// region to a picture file of the file store.
import { createTempFile } from './files'

/** Largest edge of a canvas the browser draws reliably; larger drawings are scaled down. */
export const MAX_CANVAS_EDGE = 8192

export interface PixelBlock {
  width: number
  height: number
  data: Uint8ClampedArray
}

export interface DrawingContext {
  /** sizes the canvas to hold a drawing of w by h units; returns the scale applied (1 unless too large) */
  resize(w: number, h: number): number
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  /** renders what was stroked; `reserve` keeps what the canvas already shows */
  draw(reserve: boolean, done?: () => void): void
  getImageData(o: { x: number; y: number; width: number; height: number; success?: (b: PixelBlock) => void; fail?: (e: { errMsg: string }) => void }): void
  putImageData(o: { data: Uint8ClampedArray; x: number; y: number; width: number; height: number; success?: () => void; fail?: (e: { errMsg: string }) => void }): void
  canvasToTempFilePath(o: {
    x: number
    y: number
    width: number
    height: number
    destWidth: number
    destHeight: number
    quality?: number
    fileType?: 'png' | 'jpg'
    success?: (r: { tempFilePath: string }) => void
    fail?: (e: { errMsg: string }) => void
  }): void
}

export function createCanvasContext(canvas: HTMLCanvasElement): DrawingContext {
  const g = canvas.getContext('2d')
  if (!g) throw new Error('canvas: no 2d context')
  let scale = 1
  // segments wait for a stroke; strokes wait for a draw
  let path = new Path2D()
  const strokes: Path2D[] = []
  const later = (fn: () => void) => setTimeout(fn, 0)
  const failOf = (e: unknown) => ({ errMsg: e instanceof Error ? e.message : String(e) })

  return {
    resize(w, h) {
      const edge = Math.max(w, h, 1)
      scale = edge > MAX_CANVAS_EDGE ? MAX_CANVAS_EDGE / edge : 1
      canvas.width = Math.max(1, Math.ceil(w * scale))
      canvas.height = Math.max(1, Math.ceil(h * scale))
      return scale
    },
    moveTo: (x, y) => path.moveTo(x * scale, y * scale),
    lineTo: (x, y) => path.lineTo(x * scale, y * scale),
    stroke() {
      strokes.push(path)
      path = new Path2D()
    },
    draw(reserve, done) {
      if (!reserve) g.clearRect(0, 0, canvas.width, canvas.height)
      for (const p of strokes.splice(0)) g.stroke(p)
      later(() => done?.())
    },
    getImageData(o) {
      later(() => {
        try {
          const img = g.getImageData(o.x, o.y, Math.max(1, o.width), Math.max(1, o.height))
          o.success?.({ width: img.width, height: img.height, data: img.data })
        } catch (e) {
          o.fail?.(failOf(e))
        }
      })
    },
    putImageData(o) {
      later(() => {
        try {
          g.putImageData(new ImageData(new Uint8ClampedArray(o.data), o.width, o.height), o.x, o.y)
          o.success?.()
        } catch (e) {
          o.fail?.(failOf(e))
        }
      })
    },
    canvasToTempFilePath(o) {
      const out = document.createElement('canvas')
      out.width = Math.max(0, Math.round(o.destWidth))
      out.height = Math.max(0, Math.round(o.destHeight))
      const og = out.getContext('2d')
      if (!og) return later(() => o.fail?.({ errMsg: 'canvasToTempFilePath:fail no context' }))
      if (out.width && out.height) og.drawImage(canvas, o.x * scale, o.y * scale, o.width * scale, o.height * scale, 0, 0, out.width, out.height)
      const type = o.fileType === 'jpg' ? 'image/jpeg' : 'image/png'
      // an empty region still gives a (1 px) picture, as a picture of nothing
      const src = out.width && out.height ? out : Object.assign(document.createElement('canvas'), { width: 1, height: 1 })
      src.toBlob(
        (blob) => {
          if (!blob) return o.fail?.({ errMsg: 'canvasToTempFilePath:fail' })
          o.success?.({ tempFilePath: createTempFile(blob, o.fileType === 'jpg' ? 'drawing.jpg' : 'drawing.png') })
        },
        type,
        o.quality ?? 1,
      )
    },
  }
}

/** A picture of the file store: its size in px and its bytes as base64 (for looking at it). */
export async function describePicture(path: string): Promise<{ width: number; height: number; base64: string }> {
  const { readFile } = await import('./files')
  const blob = await readFile(path)
  const bmp = await createImageBitmap(blob)
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return { width: bmp.width, height: bmp.height, base64: btoa(bin) }
}
