// Keeps the browser's address and back button in step with the page stack: the address is
// "#" + the top page's route and query, and the browser's back button is the back key.
import { currentPage, onStackChange, pressBackKey, state } from './runtime'

function address(): string {
  const top = currentPage()
  return top ? '#' + top.url : '#/'
}

export function initialAddress(): string | undefined {
  const st = history.state as { lumvia?: string; url?: string } | null
  if (st?.lumvia === 'page' && st.url) return st.url
  // kept escaped: the runtime unescapes each query value once
  const h = location.hash.replace(/^#/, '')
  if (!h || h === '/') return undefined
  return h
}

export function installHistory() {
  // Two guard entries below the app's own one. Leaving the app's entry by "back" lands on a
  // guard and counts as a back-key press; the app then returns to its entry by going forward,
  // which adds no entry (Chromium skips entries pushed without a user gesture). Two guards
  // let a quick second press, as in the double press that quits, arrive before that return.
  const TOP = 2
  let at = TOP
  const base = location.pathname + location.search
  const replace = () => history.replaceState({ lumvia: 'page', idx: TOP, url: currentPage()?.url }, '', address())
  history.replaceState({ lumvia: 'guard', idx: 0 }, '', base)
  history.pushState({ lumvia: 'guard', idx: 1 }, '', base)
  history.pushState({ lumvia: 'page', idx: TOP, url: currentPage()?.url }, '', address())
  onStackChange(() => {
    if (state.started && at === TOP) replace()
  })
  window.addEventListener('popstate', (ev) => {
    const st = ev.state as { lumvia?: string; idx?: number } | null
    if (!st?.lumvia) return
    const idx = st.idx ?? TOP
    for (let i = idx; i < at; i++) pressBackKey()
    at = idx
    if (idx < TOP) history.go(TOP - idx)
    else replace()
  })
}
