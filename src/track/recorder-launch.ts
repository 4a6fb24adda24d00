// The recorder sub-window is built when it is first asked for, not with the home tab: its code
// (the map, the pickers) stays off the start-up path. A recording left running is taken up as
// soon as the first page has rendered, so it resumes as before; otherwise the first "showTrack"
// builds the recorder and is handed on to it once it listens.
import { $emit, $on, listenerCount } from '@/platform/bus'
import { buildSubWindow } from '@/platform'
import { onFirstPageRendered } from '@/platform/runtime'
import { getStorageSync } from '@/platform/storage'

const RECORDER = 'trackPage'
const WAIT_STEP_MS = 16
const WAIT_MAX_MS = 15_000

export function installRecorderLaunch() {
  let built = false
  const build = () => (built ||= buildSubWindow(RECORDER))
  onFirstPageRendered(() => {
    // the flag may have been stored as text by an older build
    if (String(getStorageSync('trackLoading')) === 'true') build()
  })
  $on('showTrack', (e: unknown) => {
    if (built) return
    const listening = listenerCount('showTrack')
    if (!build()) return
    // the recorder adds its own listener when it loads; then it takes this request
    const started = Date.now()
    const handOn = () => {
      if (listenerCount('showTrack') > listening) return $emit('showTrack', e)
      if (Date.now() - started < WAIT_MAX_MS) setTimeout(handOn, WAIT_STEP_MS)
    }
    handOn()
  })
}
