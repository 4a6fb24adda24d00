// The on-screen keyboard's height, from how much of the window the visible part leaves out.
export type KeyboardListener = (r: { height: number }) => void

/** Calls `fn` with the keyboard's height in px whenever it changes; returns the way to stop. */
export function onKeyboardHeightChange(fn: KeyboardListener): () => void {
  const vv = typeof window === 'undefined' ? null : window.visualViewport
  if (!vv) return () => {}
  let last = -1
  const check = () => {
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
    if (height === last) return
    last = height
    fn({ height })
  }
  vv.addEventListener('resize', check)
  vv.addEventListener('scroll', check)
  return () => {
    vv.removeEventListener('resize', check)
    vv.removeEventListener('scroll', check)
  }
}
