// Picture and video pickers over the browser's file input. Picked files become temporary
// files of the file store; their paths are what the app passes around.
import { createTempFile } from './files'

export type MediaSource = 'album' | 'camera'

export interface PickerFailure {
  errMsg: string
}

export interface PickedFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageOptions {
  /** at most this many pictures (default 9); 0 picks nothing */
  count?: number
  /**
   * Pictures are shrunk only when this list is given without 'original'; an empty or absent list
   * keeps them as picked.
   */
  sizeType?: ('original' | 'compressed')[]
  sourceType?: MediaSource[]
  success?: (r: { tempFilePaths: string[]; tempFiles: PickedFile[] }) => void
  fail?: (e: PickerFailure) => void
  complete?: () => void
}

export interface ChosenVideo {
  tempFilePath: string
  /**
   * Whole seconds; 0, like the width and height, when the browser cannot read the video.
   */
  duration: number
  size: number
  width: number
  height: number
}

export interface ChooseVideoOptions {
  sourceType?: MediaSource[]
  /**
   * Matters only when the camera is the sole source: 'front' asks for the user-facing one,
   * anything else for the rear one.
   */
  camera?: 'front' | 'back'
  maxDuration?: number
  compressed?: boolean
  success?: (r: ChosenVideo) => void
  fail?: (e: PickerFailure) => void
  complete?: () => void
}

// ---- scripted picks for browser tests ----

type ScriptedFile = Blob | { name: string; type?: string; base64: string }
type Script = { files: ScriptedFile[] } | 'cancel'

/**
 * First in, first out, and shared by the picture and video pickers: each chooser opened takes one
 * entry.
 */
const script: Script[] = []

/**
 * A File passes through unchanged, a bare Blob is named by position (`pick1` for the first), and a
 * descriptor is decoded from base64.
 */
function toFile(f: ScriptedFile, i: number): File {
  if (f instanceof File) return f
  if (f instanceof Blob) return new File([f], `pick${i + 1}`, { type: f.type })
  const bin = atob(f.base64)
  const bytes = new Uint8Array(bin.length)
  // `atob` returns one character per byte, with codes 0 to 255, so the codes are the bytes.
  for (let k = 0; k < bin.length; k++) bytes[k] = bin.charCodeAt(k)
  return new File([bytes], f.name, { type: f.type ?? '' })
}

/** Test controls: the next picker opened takes these files, or is cancelled. */
export const mediaTestControls = {
  nextPick(files: ScriptedFile[]) {
    script.push({ files })
  },
  nextCancel() {
    script.push('cancel')
  },
  pending: () => script.length,
}

// ---- the file input ----

const CANCEL_AFTER_FOCUS_MS = 1000

/** Opens the system's file chooser; resolves with the picked files, or null when cancelled. */
function openFileInput(accept: string, multiple: boolean, capture: string | null): Promise<File[] | null> {
  // A script is taken before any input is created, so scripted picks never touch the page.
  const scripted = script.shift()
  if (scripted) return Promise.resolve(scripted === 'cancel' ? null : scripted.files.map(toFile))
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0'
    // The change event, the cancel event and the focus timer can each try to answer; this flag
    // lets only the first through.
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      // An empty choice counts as a cancel, so callers get either null or at least one file.
      resolve(files && files.length ? files : null)
    }
    // browsers without the input's cancel event only tell us that the window got its focus back
    const onFocus = () => {
      // A second focus restarts the wait, so at most one timer is running.
      clearTimeout(timer)
      timer = setTimeout(() => {
        // The focus may return before `change` fires, so files already on the input mean a choice
        // is on its way, not a cancel.
        if (!input.files?.length) finish(null)
      }, CANCEL_AFTER_FOCUS_MS)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    window.addEventListener('focus', onFocus)
    // Browsers open a file chooser only during a user gesture, so the path from the picker call to
    // this click must stay synchronous, with no await in between.
    input.click()
  })
}

/**
 * No sources means both. Only the camera without the album forces a capture: ['camera'] gives
 * `facing`, ['album', 'camera'] gives null and leaves the choice to the user.
 */
function captureAttr(sources: MediaSource[] | undefined, facing: 'user' | 'environment'): string | null {
  const s = sources?.length ? sources : ['album', 'camera']
  return s.includes('camera') && !s.includes('album') ? facing : null
}

// ---- pictures ----

const MAX_EDGE = 1920
const KEEP_BELOW_BYTES = 300 * 1024

/** A smaller JPEG of a large photo; the original when it is small, animated or undecodable. */
async function compress(file: File): Promise<File> {
  // GIFs are not in the list, since drawing one to a canvas would keep a single frame.
  if (!/^image\/(jpeg|png|webp|heic|heif|bmp)$/i.test(file.type) || typeof createImageBitmap !== 'function') return file
  try {
    const bmp = await createImageBitmap(file)
    // The longer edge is brought down to 1920 and nothing is enlarged: 4000 x 3000 gives 0.48 and
    // so 1920 x 1440, while 1000 x 800 stays at 1.
    const scale = Math.min(1, MAX_EDGE / Math.max(bmp.width, bmp.height))
    // Both conditions are needed: a picture of modest dimensions but over 300 KB is still
    // re-encoded to save bytes.
    if (scale === 1 && file.size <= KEEP_BELOW_BYTES) {
      bmp.close()
      return file
    }
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bmp.width * scale)
    canvas.height = Math.round(bmp.height * scale)
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency; without a white ground, the clear parts of a PNG would come out
    // black.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bmp, 0, 0, canvas.width, canvas.height)
    bmp.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8))
    // Re-encoding can make a file larger, in which case the original is the better result.
    if (!blob || blob.size >= file.size) return file
    return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    return file
  }
}

function later(fn: () => void) {
  setTimeout(fn, 0)
}

export function chooseImage(o: ChooseImageOptions = {}): void {
  // Fractions round down (2.9 gives 2), while negative numbers and text that is not a number give
  // 0.
  const count = Math.max(0, Math.floor(Number(o.count ?? 9)) || 0)
  const done = (files: PickedFile[]) => {
    o.success?.({ tempFilePaths: files.map((f) => f.path), tempFiles: files })
    o.complete?.()
  }
  // Returns before the chooser is reached, so no script is used up; the answer still comes after
  // the call returns, as for a real pick.
  if (count === 0) return later(() => done([]))
  const sizes = o.sizeType?.length ? o.sizeType : ['original', 'compressed']
  const onlyCompressed = !sizes.includes('original')
  openFileInput('image/*', count > 1, captureAttr(o.sourceType, 'environment')).then(
    async (picked) => {
      // Some files arrive without a type and are let through. Filtering comes before the cut, so a
      // file of another kind does not use up one of the `count` places. If nothing remains, the
      // pick is reported as a cancel.
      const files = picked?.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
      if (!files?.length) {
        o.fail?.({ errMsg: 'chooseImage:fail cancel' })
        return o.complete?.()
      }
      const out: PickedFile[] = []
      // One after another, which keeps the picked order and decodes a single large photo at a
      // time.
      for (const f of files) {
        const file = onlyCompressed ? await compress(f) : f
        out.push({ path: createTempFile(file, file.name), size: file.size, name: file.name, type: file.type })
      }
      done(out)
    },
    (e: unknown) => {
      o.fail?.({ errMsg: 'chooseImage:fail ' + String(e) })
      o.complete?.()
    },
  )
}

// ---- video ----

function videoMeta(file: Blob): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const v = document.createElement('video')
    const end = (m: { duration: number; width: number; height: number }) => {
      clearTimeout(timer)
      // The URL keeps the file's data reachable until it is revoked, so every way out goes through
      // `end`.
      URL.revokeObjectURL(url)
      resolve(m)
    }
    // a format the browser cannot read still gets picked, with unknown size and length
    const timer = setTimeout(() => end({ duration: 0, width: 0, height: 0 }), 3000)
    v.preload = 'metadata'
    v.muted = true
    v.onloadedmetadata = () =>
      end({ duration: Number.isFinite(v.duration) ? Math.round(v.duration) : 0, width: v.videoWidth, height: v.videoHeight })
    v.onerror = () => end({ duration: 0, width: 0, height: 0 })
    // Set last, so the handlers are in place before loading starts.
    v.src = url
  })
}

export function chooseVideo(o: ChooseVideoOptions = {}): void {
  const facing = o.camera === 'front' ? 'user' : 'environment'
  openFileInput('video/*', false, captureAttr(o.sourceType, facing)).then(
    async (picked) => {
      const file = picked?.find((f) => !f.type || f.type.startsWith('video/'))
      if (!file) {
        o.fail?.({ errMsg: 'chooseVideo:fail cancel' })
        return o.complete?.()
      }
      // The success callback waits for the metadata, up to 3 seconds for a video that reports
      // nothing.
      const meta = await videoMeta(file)
      o.success?.({ tempFilePath: createTempFile(file, file.name), size: file.size, ...meta })
      o.complete?.()
    },
    (e: unknown) => {
      o.fail?.({ errMsg: 'chooseVideo:fail ' + String(e) })
      o.complete?.()
    },
  )
}
