// Page capture: the page on top of the stack drawn into a JPEG. The drawing library loads
// on the first capture only.
import { currentPage } from './runtime'

const BROKEN_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

function topPageElement(): HTMLElement | null {
  const top = currentPage()
  if (!top) return null
  const el = document.querySelector<HTMLElement>(`.lv-page[data-page-id="${top.id}"]`)
  return el ?? document.querySelector<HTMLElement>('.lv-page--top')
}

// JPEG has no transparency: a see-through page gets a white ground instead of a black one
function opaque(color: string): string {
  return !color || color === 'transparent' || /rgba\(.*,\s*0\)$/.test(color) ? '#ffffff' : color
}

/** Draws the topmost page; rejects when there is no page or the drawing fails. */
export async function capturePage(opts: { quality?: number } = {}): Promise<Blob> {
  const el = topPageElement()
  if (!el) throw new Error('no page to capture')
  const { domToBlob } = await import('modern-screenshot')
  const blob = await domToBlob(el, {
    type: 'image/jpeg',
    quality: opts.quality ?? 0.92,
    backgroundColor: opaque(getComputedStyle(el).backgroundColor),
    scale: Math.min(2, typeof devicePixelRatio === 'number' ? devicePixelRatio : 1),
    timeout: 10000,
    // a picture that fails to load is drawn as an empty area instead of failing the capture
    fetch: { placeholderImage: BROKEN_IMAGE },
  })
  if (!blob || blob.size === 0) throw new Error('empty capture')
  return blob
}
