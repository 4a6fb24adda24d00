// Keeps the browser's address and back button in step with the page stack: the address is
// "#" + the top page's route and query, and the browser's back button is the back key.
import { currentPage, onStackChange, pressBackKey, state } from './runtime'

const GUARD = { lumvia: 'guard' }

function address(): string {
  const top = currentPage()
  return top ? '#' + top.url : '#/'
}

export function initialAddress(): string | undefined {
  const st = history.state as { lumvia?: string; url?: string } | null
  if (st?.lumvia === 'page' && st.url) return st.url
  const h = location.hash.replace(/^#/, '')
  if (!h || h === '/') return undefined
  try {
    return decodeURI(h)
  } catch {
    return h
  }
}

export function installHistory() {
  // One guard entry below the app's own entry: leaving the app's entry by "back" lands on
  // the guard, which is read as a back-key press, and "forward" returns to the app's entry.
  // Going forward adds no entry, so the browser never skips the guard as unrequested history.
  let onGuard = false
  const replace = () => history.replaceState({ lumvia: 'page', url: currentPage()?.url }, '', address())
  history.replaceState(GUARD, '', location.pathname + location.search)
  history.pushState({ lumvia: 'page', url: currentPage()?.url }, '', address())
  onStackChange(() => {
    if (state.started && !onGuard) replace()
  })
  window.addEventListener('popstate', (ev) => {
    const st = ev.state as { lumvia?: string } | null
    if (st?.lumvia === 'guard') {
      onGuard = true
      pressBackKey()
      history.forward()
    } else if (onGuard) {
      onGuard = false
      replace()
    }
  })
}
