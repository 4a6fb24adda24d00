// Draws a 10,000-point track (or, with ?clusters, 2,000 clustered markers) with the app's
// Leaflet view and reports the time it took.
import { createLeafletView } from '../../src/platform/map/leaflet-view'
import { DEMO_ROUTE, pathLength, pointAlong } from '../../contract/demo-route'

const N = 10000
const len = pathLength(DEMO_ROUTE)
/**
 * Dividing by N - 1 puts the last point (i = 9999) exactly at the route's full length. The sine
 * moves each latitude by at most 0.00002 degrees, so the points do not lie on perfectly straight
 * segments.
 */
const points = Array.from({ length: N }, (_, i) => {
  const p = pointAlong(DEMO_ROUTE, (len * i) / (N - 1))
  return { latitude: p.lat + Math.sin(i) * 0.00002, longitude: p.lng }
})
const clusters = new URLSearchParams(location.search).has('clusters')
const noop = () => {}
const view = createLeafletView(document.getElementById('map')!, {
  center: points[0],
  scale: clusters ? 13 : 15,
  tileUrl: '',
  tileAttribution: '',
  onMarkerTap: noop,
  onCalloutTap: noop,
  onTap: noop,
  onRegionChange: noop,
})
view.setCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })

function drawTrack() {
  view.setPolylines([{ points, color: '#00BC92', width: 12 }])
  view.setMarkers([
    { id: 1, ...points[0], iconPath: '/static/images/icon-06.png', width: 20, height: 25, callout: { content: '10:00', display: 'ALWAYS' } },
    { id: 2, ...points[N - 1], iconPath: '/static/images/icon-12.png', width: 20, height: 20 },
  ])
  view.fit(points, [40, 40, 40, 40])
  return view.snapshot().polylines[0].drawnPoints
}

function drawClusters() {
  // a fixed pseudo-random spread around the route, the same in every run
  let seed = 7
  // The product stays below 2^53, so the arithmetic is exact, and a non-zero seed never reaches 0.
  // The first call gives 7 * 16807 = 117649, or about 0.00005 after the division.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const c = points[0]
  view.setMarkers(
    Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      latitude: c.latitude + (rnd() - 0.5) * 0.1,
      longitude: c.longitude + (rnd() - 0.5) * 0.1,
      iconPath: '/static/images/icon-12.png',
      width: 30,
      height: 30,
      joinCluster: true,
    })),
  )
  return view.snapshot().markers.length
}

/**
 * The clock starts after the points, the view and the cluster settings are ready, so none of that
 * setup is timed.
 */
const t0 = performance.now()
const drawn = clusters ? drawClusters() : drawTrack()
// The figure covers the synchronous drawing plus the wait for the next frame callback, which runs
// before that frame is painted.
requestAnimationFrame(() => {
  const ms = performance.now() - t0
  ;(window as unknown as { benchResult: unknown }).benchResult = { ms, drawn }
})
