// Measuring and scrolling laid-out elements of a page.

export interface ElementBox {
  width: number
  height: number
  left: number
  top: number
}

/** The element's box in px, or null while it is not laid out. */
export function measureElement(el: Element | null | undefined): ElementBox | null {
  if (!el) return null
  const r = el.getBoundingClientRect()
  return { width: r.width, height: r.height, left: r.left, top: r.top }
}

export function scrollElementTo(el: Element | null | undefined, to: { left?: number; top?: number }, smooth = true) {
  el?.scrollTo({ ...to, behavior: smooth ? 'smooth' : 'auto' })
}
