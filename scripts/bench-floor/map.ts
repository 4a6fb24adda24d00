// Floors of the map figures: a bare Leaflet canvas drawing the same 10,000 points, and (with
// ?clusters) the cluster library's bulk add of the same 2,000 markers.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { MarkerClusterGroup } from 'leaflet.markercluster'
import { DEMO_ROUTE, pathLength, pointAlong } from '../../contract/demo-route'

const N = 10000
const len = pathLength(DEMO_ROUTE)
const points = Array.from({ length: N }, (_, i) => {
  const p = pointAlong(DEMO_ROUTE, (len * i) / (N - 1))
  return L.latLng(p.lat + Math.sin(i) * 0.00002, p.lng)
})
const clusters = new URLSearchParams(location.search).has('clusters')
const map = L.map('map', { preferCanvas: true, zoomControl: false, attributionControl: false, maxZoom: 19 }).setView(points[0], clusters ? 13 : 15)
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))

async function run() {
  await frame()
  const t0 = performance.now()
  let drawn = 0
  if (clusters) {
    let seed = 7
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const c = points[0]
    const Group = MarkerClusterGroup as unknown as new (o: object) => L.FeatureGroup & { addLayers(l: L.Layer[]): void }
    const group = new Group({ maxClusterRadius: 60, chunkedLoading: false })
    const icon = L.divIcon({ className: '', html: '', iconSize: [20, 20] })
    const markers = Array.from({ length: 2000 }, () => L.marker([c.lat + (rnd() - 0.5) * 0.08, c.lng + (rnd() - 0.5) * 0.08], { icon }))
    group.addLayers(markers)
    map.addLayer(group)
    drawn = markers.length
  } else {
    const line = L.polyline(points, { color: '#00BC92', weight: 12 }).addTo(map)
    map.fitBounds(line.getBounds(), { padding: [40, 40], animate: false })
    drawn = N
  }
  await frame()
  ;(window as unknown as { benchResult: unknown }).benchResult = { ms: performance.now() - t0, drawn }
}
void run()
