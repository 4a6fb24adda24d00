// The splash drawn by index.html; closing it a second time does nothing.
let closed = false

export function closeSplashscreen() {
  if (closed) return
  closed = true
  const el = typeof document !== 'undefined' ? document.getElementById('splash') : null
  if (!el) return
  el.classList.add('splash--closing')
  setTimeout(() => el.remove(), 200)
}

