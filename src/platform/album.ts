// The photo album. In a browser a saved picture is offered as a download and a copy stays in
// the private file store under "_doc/album/", so the app and tests can find it again.
import { readFile, saveFile } from './files'

const ALBUM = '_doc/album/'
const saved: string[] = []

export interface SaveToAlbumOptions {
  filePath: string
  success?: (r: { path: string; errMsg: string }) => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

function offerDownload(blob: Blob, name: string) {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

export function saveImageToPhotosAlbum(o: SaveToAlbumOptions): void {
  readFile(o.filePath)
    .then(async (blob) => {
      if (!/^image\//.test(blob.type) || blob.size === 0) throw new Error('not a picture')
      const ext = blob.type === 'image/png' ? 'png' : 'jpg'
      const name = `lumvia-${Date.now()}.${ext}`
      const path = await saveFile(ALBUM + name, blob)
      saved.push(path)
      offerDownload(blob, name)
      o.success?.({ path, errMsg: 'saveImageToPhotosAlbum:ok' })
    })
    .catch((e: unknown) => o.fail?.({ errMsg: `saveImageToPhotosAlbum:fail ${e instanceof Error ? e.message : String(e)}` }))
    .finally(() => o.complete?.())
}

/** Paths of the pictures saved to the album in this session (for tests). */
export function albumPictures(): string[] {
  return saved.slice()
}
