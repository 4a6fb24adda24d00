// The soft keyboard and element boxes, seen from the app frame.
export interface ElementBox {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

/** An element's box in px from the app frame's top left corner. */
export function measureElement(el: Element | null | undefined): ElementBox | null {
  if (!el) return null
  const r = el.getBoundingClientRect()
  const frame = document.getElementById('lv-frame')?.getBoundingClientRect()
  const dx = frame?.left ?? 0
  const dy = frame?.top ?? 0
  return { top: r.top - dy, bottom: r.bottom - dy, left: r.left - dx, right: r.right - dx, width: r.width, height: r.height }
}

const keyboardFns = new Set<(r: { height: number }) => void>()
let lastHeight = 0

function keyboardHeight(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  if (!vv) return 0
  // a keyboard over the page shrinks the visual viewport; small differences are browser chrome
  const h = Math.round(window.innerHeight - vv.height - vv.offsetTop)
  return h > 80 ? h : 0
}

function onViewport() {
  const h = keyboardHeight()
  if (h === lastHeight) return
  lastHeight = h
  for (const fn of [...keyboardFns]) fn({ height: h })
}

/** Calls `fn` with the keyboard's height in px whenever it changes; returns the way to stop. */
export function onKeyboardHeightChange(fn: (r: { height: number }) => void): () => void {
  if (!keyboardFns.size) window.visualViewport?.addEventListener('resize', onViewport)
  keyboardFns.add(fn)
  return () => {
    keyboardFns.delete(fn)
    if (!keyboardFns.size) window.visualViewport?.removeEventListener('resize', onViewport)
  }
}

/** Takes the focus from the field being typed in, which closes the keyboard. */
export function hideKeyboard() {
  const el = document.activeElement as HTMLElement | null
  if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) el.blur()
}

export function scrollElementTo(el: Element | null | undefined, to: { left?: number; top?: number }, smooth = true) {
  el?.scrollTo({ ...to, behavior: smooth ? 'smooth' : 'auto' })
}

/**
 * Calls `fn` whenever one of the elements changes size (after layout, so reading sizes in it
 * costs no extra layout); returns the way to stop. Without the browser's observer it never calls.
 */
export function onElementsResize(els: readonly (Element | null | undefined)[], fn: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {}
  const ro = new ResizeObserver(() => fn())
  for (const el of els) if (el) ro.observe(el)
  return () => ro.disconnect()
}
