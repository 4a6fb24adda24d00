// Fetching a saved track for the viewer screens under the masked "加载中", and the viewer's load.
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { LOGTYPE, type QueriedTrack, type TrackSession } from './session'

const LOADING = '加载中'

/**
 * Fetches the whole track under the masked "加载中". Resolves with the track, or null when the
 * service gives none; the overlay ends either way, and a load that gets no answer at all is
 * ended by the adapter's answer time-out with the network toast.
 */
export async function loadWholeTrack(
  getTrack: () => Promise<QueriedTrack | null>,
  isCurrent: () => boolean = () => true,
  left: () => boolean = () => false,
  answeredWithoutTrack: () => boolean = () => false,
): Promise<QueriedTrack | null> {
  showLoading({ title: LOADING, mask: true })
  let t: QueriedTrack | null = null
  try {
    t = await getTrack()
  } catch (e) {
    console.error('[track] load failed', e)
  }
  // the page was closed while it loaded: its mask goes, and nothing is said on the page now shown
  if (left()) {
    hideLoading()
    return null
  }
  // only the latest load owns the overlay
  if (!isCurrent()) return null
  hideLoading()
  // a track the service no longer holds is drawn as one without points
  if (!t && answeredWithoutTrack()) return { count: 0, points: [], pointsList: [] }
  if (!t) showToast({ title: '网络错误', icon: 'none', duration: 1200 })
  return t
}

export interface ViewerLoadOptions {
  getTrack: () => Promise<QueriedTrack | null>
  /** true once the page is closed */
  left?: () => boolean
  /** whether the last load was answered without a track */
  answeredWithoutTrack?: () => boolean
  /** the screen's own handler goes back in after a drawing */
  trackListener: () => void
  /** false while a load runs, true once its drawing has landed */
  loaded?: { value: boolean }
}

/** The viewer's load of the current track; a load started later supersedes this one. */
export function createViewerLoad(session: TrackSession, o: ViewerLoadOptions) {
  let seq = 0
  /** a check that holds while no newer load has begun */
  const latest = () => {
    const at = seq
    return () => at === seq
  }

  async function getTrackData(): Promise<void> {
    seq++
    const current = latest()
    if (o.loaded) o.loaded.value = false
    const t = await loadWholeTrack(o.getTrack, current, o.left, o.answeredWithoutTrack)
    if (!t || !current()) return
    const before = session.state.logtype
    const summary = await session.draw(t, { current })
    if (!current()) return
    if (o.loaded) o.loaded.value = true
    // the too-short outcome keeps the query's own handler
    if (summary || before < LOGTYPE.FINISHED) o.trackListener()
  }

  return { getTrackData, latest }
}
