// Keeps the browser's address and back button in step with the page stack: the address is
// "#" + the top page's route and query, the browser's back button is the back key, and a new
// address typed or followed in the tab opens that page.
import { currentPage, navigateTo, onStackChange, parseUrl, pressBackKey, state, switchTab } from './runtime'
import { findRoute } from '@/app-config'

function address(): string {
  const top = currentPage()
  return top ? '#' + top.url : '#/'
}

export function initialAddress(): string | undefined {
  const st = history.state as Partial<EntryState> | null
  if (st?.lumvia && st.url) return st.url
  // kept escaped: the runtime unescapes each query value once
  const h = location.hash.replace(/^#/, '')
  if (!h || h === '/') return undefined
  return h
}

/** Where a foreign address (typed or followed) takes the stack: a tab is switched to, a page pushed. */
function follow(url: string) {
  const { path } = parseUrl(url)
  const route = findRoute(path)
  if (!route) return false
  if (currentPage()?.url === url) return true
  if (route.tab) switchTab({ url })
  else navigateTo({ url })
  return true
}

// Guard entries below the app's own one: each back press lands on the next one down and counts
// as one back-key press. The app does not step forward after each press: a step of its own in
// flight makes the browser drop or misplace a press that comes meanwhile. It climbs back when
// the user next touches the screen (not pressing back then), or, with few guards left, once the
// presses have paused.
const GUARDS = 16
const FEW_LEFT = 5
const CLIMB_AFTER_MS = 300

interface EntryState {
  lumvia: 'guard' | 'page'
  idx: number
  url?: string
}

/** `initial` is the address the stack was started from. */
export function installHistory(initial?: string) {
  // an address followed while the app was starting, before the listeners below were up
  const arrived = location.hash.replace(/^#/, '')
  // `top` is the index of the app's entry, `at` the entry the browser is on. Every entry carries
  // its index, so a burst of presses is counted by how far back the browser went. A stack change
  // rewrites only the address of the entry the browser is on, never its index.
  let top = GUARDS
  let at = top
  const base = location.pathname + location.search
  const stateAt = (idx: number): EntryState => ({ lumvia: idx === top ? 'page' : 'guard', idx, url: currentPage()?.url })
  const replace = () => history.replaceState(stateAt(at), '', address())
  history.replaceState({ lumvia: 'guard', idx: 0 }, '', base)
  for (let i = 1; i < GUARDS; i++) history.pushState({ lumvia: 'guard', idx: i }, '', base)
  history.pushState(stateAt(top), '', address())

  let climbTimer: ReturnType<typeof setTimeout> | undefined
  const climb = () => {
    clearTimeout(climbTimer)
    if (at < top) history.go(top - at)
  }
  const climbLater = () => {
    clearTimeout(climbTimer)
    if (at < top && at <= FEW_LEFT) climbTimer = setTimeout(climb, CLIMB_AFTER_MS)
  }
  for (const kind of ['pointerdown', 'keydown'] as const) window.addEventListener(kind, climb, { capture: true, passive: true })

  onStackChange(() => {
    if (state.started) replace()
  })
  window.addEventListener('popstate', (ev) => {
    const st = ev.state as Partial<EntryState> | null
    if (typeof st?.idx !== 'number') {
      // a new address typed or followed: it is the app's entry from now on, the ones below guards
      clearTimeout(climbTimer)
      top = at = at + 1
      const url = location.hash.replace(/^#/, '')
      history.replaceState({ lumvia: 'page', idx: top, url }, '', location.href)
      if (!url || !follow(url)) replace()
      return
    }
    const presses = st.idx < at ? at - st.idx : 0
    // a move forward is the app's own climb or the browser's forward button: no press
    at = st.idx
    if (at > top) top = at
    for (let i = 0; i < presses; i++) pressBackKey()
    replace()
    climbLater()
  })
  if (arrived && arrived !== '/' && arrived !== initial) follow(arrived)
}
