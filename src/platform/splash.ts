// The splash drawn by index.html; closing it a second time does nothing.
let closed = false

export function closeSplashscreen() {
  if (closed) return
  closed = true
  const el = typeof document !== 'undefined' ? document.getElementById('splash') : null
  if (!el) return
  // closed at once, no fade
  el.remove()
}

