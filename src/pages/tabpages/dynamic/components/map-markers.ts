// The posts map's markers and its refresh throttle, apart from the page that draws them.
import type { MapMarker } from '@/platform/map/types'
import type { DynamicRecord } from '@/components/dynamic/card-rules'

export interface PostMarker extends MapMarker {
  data: DynamicRecord
}

export const POST_ICON = '/static/images/icon-09.png'

function coordinate(v: unknown, limit: number): number | null {
  if (v === '' || v === null || v === undefined || typeof v === 'boolean') return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/**
 * One marker per post in reply order. A post without an id gets a number of its own, from the
 * current time on and clear of every other marker's id; a post whose place cannot be read is left out.
 */
export function buildMarkers(posts: unknown, now = Date.now()): PostMarker[] {
  const list = Array.isArray(posts) ? (posts as DynamicRecord[]) : []
  const taken = new Set(list.filter((p) => p && p.id !== undefined && p.id !== null && p.id !== '').map((p) => String(p.id)))
  let next = now
  const out: PostMarker[] = []
  for (const post of list) {
    if (!post || typeof post !== 'object') continue
    const latitude = coordinate(post.weft, 90)
    const longitude = coordinate(post.through, 180)
    if (latitude === null || longitude === null) continue
    let id: number | string
    if (post.id !== undefined && post.id !== null && post.id !== '') id = post.id
    else {
      while (taken.has(String(next))) next++
      id = next
      taken.add(String(next))
    }
    out.push({
      id,
      latitude,
      longitude,
      data: post,
      iconPath: POST_ICON,
      width: 10,
      height: 10,
      anchor: { x: 0.5, y: 0.5 },
      joinCluster: true,
      customCallout: { anchorX: 0, anchorY: 0, display: 'ALWAYS' },
    })
  }
  return out
}

/** The post a callout tap opens: the marker with that id (text or number alike) when its post has an author. */
export function postOfCallout(markers: readonly PostMarker[], markerId: unknown): DynamicRecord | null {
  const m = markers.find((x) => String(x.id) === String(markerId))
  return m && m.data?.user ? m.data : null
}

/** Runs at most once per `wait` ms; a call while busy is dropped, not deferred. One per map page. */
export function createRefreshThrottle(wait = 10000) {
  let busy = false
  return (fn: () => void): boolean => {
    if (busy) return false
    busy = true
    setTimeout(() => (busy = false), wait)
    fn()
    return true
  }
}
