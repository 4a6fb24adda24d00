// Thinning a long line for display. Douglas-Peucker by priority: the segment whose farthest
// point deviates most is split first, until the budget of points is spent, so the shape keeps
// its most visible corners whatever the length. Only the drawing is thinned; the data never is.
export interface LatLngLike {
  latitude: number
  longitude: number
}

export const MAX_DRAWN_POINTS = 10000

interface Seg {
  a: number
  b: number
  /** index of the farthest point between a and b, -1 when none */
  far: number
  dist: number
}

/** A max-heap of segments by deviation. */
class Heap {
  private items: Seg[] = []
  get size() {
    return this.items.length
  }
  push(s: Seg) {
    const it = this.items
    it.push(s)
    let i = it.length - 1
    while (i > 0) {
      const p = (i - 1) >> 1
      if (it[p].dist >= it[i].dist) break
      ;[it[p], it[i]] = [it[i], it[p]]
      i = p
    }
  }
  pop(): Seg | undefined {
    const it = this.items
    const top = it[0]
    const last = it.pop()
    if (it.length && last) {
      it[0] = last
      let i = 0
      for (;;) {
        const l = 2 * i + 1
        const r = l + 1
        let m = i
        if (l < it.length && it[l].dist > it[m].dist) m = l
        if (r < it.length && it[r].dist > it[m].dist) m = r
        if (m === i) break
        ;[it[m], it[i]] = [it[i], it[m]]
        i = m
      }
    }
    return top
  }
}

/**
 * At most `max` of the points (never fewer than both ends), in order, the same objects.
 * Lines within the budget come back as they are.
 */
export function simplifyForDisplay<T extends LatLngLike>(points: readonly T[], max = MAX_DRAWN_POINTS): T[] {
  const n = points.length
  if (n <= max || n <= 2) return points.slice()
  const budget = Math.max(2, Math.floor(max))
  // an equirectangular plane around the line is exact enough at display scale
  const k = Math.cos((points[0].latitude * Math.PI) / 180)
  const xs = new Float64Array(n)
  const ys = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    xs[i] = points[i].longitude * k
    ys[i] = points[i].latitude
  }

  function segment(a: number, b: number): Seg {
    let far = -1
    let dist = -1
    const dx = xs[b] - xs[a]
    const dy = ys[b] - ys[a]
    const len2 = dx * dx + dy * dy
    for (let i = a + 1; i < b; i++) {
      let d: number
      if (len2 === 0) {
        const ex = xs[i] - xs[a]
        const ey = ys[i] - ys[a]
        d = ex * ex + ey * ey
      } else {
        const t = Math.max(0, Math.min(1, ((xs[i] - xs[a]) * dx + (ys[i] - ys[a]) * dy) / len2))
        const ex = xs[i] - (xs[a] + t * dx)
        const ey = ys[i] - (ys[a] + t * dy)
        d = ex * ex + ey * ey
      }
      if (d > dist) {
        dist = d
        far = i
      }
    }
    return { a, b, far, dist }
  }

  const keep = new Uint8Array(n)
  keep[0] = keep[n - 1] = 1
  let kept = 2
  const heap = new Heap()
  heap.push(segment(0, n - 1))
  while (kept < budget && heap.size) {
    const s = heap.pop()!
    if (s.far < 0) continue
    keep[s.far] = 1
    kept++
    heap.push(segment(s.a, s.far))
    heap.push(segment(s.far, s.b))
  }
  const out: T[] = []
  for (let i = 0; i < n; i++) if (keep[i]) out.push(points[i])
  return out
}
