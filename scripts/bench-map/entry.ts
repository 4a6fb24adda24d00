// Draws a 10,000-point track with the app's Leaflet view and reports the time it took.
import { createLeafletView } from '../../src/platform/map/leaflet-view'
import { DEMO_ROUTE, pathLength, pointAlong } from '../../src/platform/track/demo-route'

const N = 10000
const len = pathLength(DEMO_ROUTE)
const points = Array.from({ length: N }, (_, i) => {
  const p = pointAlong(DEMO_ROUTE, (len * i) / (N - 1))
  return { latitude: p.lat + Math.sin(i) * 0.00002, longitude: p.lng }
})
const noop = () => {}
const view = createLeafletView(document.getElementById('map')!, {
  center: points[0],
  scale: 15,
  tileUrl: '',
  tileAttribution: '',
  onMarkerTap: noop,
  onCalloutTap: noop,
  onTap: noop,
  onRegionChange: noop,
})
view.setCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
const t0 = performance.now()
view.setPolylines([{ points, color: '#00BC92', width: 12 }])
view.setMarkers([
  { id: 1, ...points[0], iconPath: '/static/images/icon-06.png', width: 20, height: 25, callout: { content: '10:00', display: 'ALWAYS' } },
  { id: 2, ...points[N - 1], iconPath: '/static/images/icon-12.png', width: 20, height: 20 },
])
view.fit(points, [40, 40, 40, 40])
requestAnimationFrame(() => {
  const ms = performance.now() - t0
  ;(window as unknown as { benchResult: unknown }).benchResult = { ms, drawn: view.snapshot().polylines[0].drawnPoints }
})
