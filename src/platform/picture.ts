// Pictures decoded for drawing, and a square cut of one drawn onto a new picture: what the
// avatar cropper needs of a canvas.

export interface Picture {
  /** size in picture pixels */
  readonly width: number
  readonly height: number
  readonly source: CanvasImageSource
}

/** Decodes the picture at an address the app can show; rejects when it cannot be read. */
export function loadPicture(url: string): Promise<Picture> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img })
    img.onerror = () => reject(new Error('picture cannot be read'))
    img.src = url
  })
}

/**
 * The square of side `side` at (x, y) of the picture, drawn over white onto a size x size picture
 * and encoded; null when the browser could not encode it.
 */
export function cropSquare(p: Picture, cut: { x: number; y: number; side: number }, size: number, mime: string, quality = 0.9): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = size
  const c = canvas.getContext('2d')
  if (!c) return Promise.resolve(null)
  c.fillStyle = '#fff'
  c.fillRect(0, 0, size, size)
  c.drawImage(p.source, cut.x, cut.y, cut.side, cut.side, 0, 0, size, size)
  return new Promise((resolve) => canvas.toBlob(resolve, mime, quality))
}
