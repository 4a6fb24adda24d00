// The map view drawn with Leaflet (canvas renderer). Loaded on demand: it and Leaflet stay out
// of the entry bundle.
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { MarkerClusterGroup } from 'leaflet.markercluster'
import 'leaflet.markercluster/dist/MarkerCluster.Default.css'
import { simplifyForDisplay } from './simplify'
import { gridLines, gridStepMetres, metresPerPixel } from './grid'
import type { ClusterOptions, DrawnMap, MapController, MapMarker, MapPoint, MapPolyline, Padding } from './types'

export interface ViewOptions {
  center: MapPoint
  scale: number
  tileUrl: string
  tileAttribution: string
  onMarkerTap(id: number | string): void
  onCalloutTap(id: number | string): void
  /** a marker with a custom callout came onto the map: its view goes into `el` */
  onCustomCallout?(id: number | string, el: HTMLElement, marker: MapMarker): void
  /** that marker left the map */
  onCustomCalloutGone?(id: number | string, el: HTMLElement): void
  onTap(p: MapPoint): void
  onRegionChange(center: MapPoint, scale: number): void
}

const MIN_ZOOM = 3
const MAX_ZOOM = 20

function num(v: unknown, def: number): number {
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 ? n : def
}

function validPoint(p: MapPoint | undefined): p is MapPoint {
  return !!p && Number.isFinite(Number(p.latitude)) && Number.isFinite(Number(p.longitude))
}

/** A light paper background with a grid at round ground distances, standing in for tiles when there are none. */
const PlainGrid = L.GridLayer.extend({
  createTile(coords: L.Coords): HTMLElement {
    const tile = document.createElement('canvas')
    const size = this.getTileSize()
    tile.width = size.x
    tile.height = size.y
    const g = tile.getContext('2d')
    if (!g) return tile
    g.fillStyle = '#f3f1ec'
    g.fillRect(0, 0, size.x, size.y)
    // one latitude per zoom level, so lines of neighbouring tiles meet
    const cache = ((this as { _gridLat?: Map<number, number> })._gridLat ??= new Map<number, number>())
    if (!cache.has(coords.z)) cache.set(coords.z, (this as unknown as { _map: L.Map })._map.getCenter().lat)
    const mpp = metresPerPixel(coords.z, cache.get(coords.z)!)
    const step = gridStepMetres(mpp) / mpp
    for (const major of [false, true]) {
      g.strokeStyle = major ? 'rgba(120, 130, 140, 0.22)' : 'rgba(120, 130, 140, 0.1)'
      g.lineWidth = 1
      g.beginPath()
      for (const l of gridLines(coords.x * size.x, size.x, step)) {
        if (l.major !== major) continue
        g.moveTo(Math.round(l.at) + 0.5, 0)
        g.lineTo(Math.round(l.at) + 0.5, size.y)
      }
      for (const l of gridLines(coords.y * size.y, size.y, step)) {
        if (l.major !== major) continue
        g.moveTo(0, Math.round(l.at) + 0.5)
        g.lineTo(size.x, Math.round(l.at) + 0.5)
      }
      g.stroke()
    }
    return tile
  },
})

function calloutElement(m: MapMarker, onTap: () => void): HTMLElement {
  const c = m.callout!
  const el = document.createElement('div')
  // textContent: marker texts come from users and the backend
  el.textContent = String(c.content ?? '')
  const pad = typeof c.padding === 'string' && /^\d+(\.\d+)?$/.test(c.padding) ? `${c.padding}px` : `${num(c.padding, 0)}px`
  Object.assign(el.style, {
    color: c.color || '#000',
    fontSize: `${num(c.fontSize, 12)}px`,
    borderRadius: `${num(c.borderRadius, 0)}px`,
    background: c.bgColor || '#fff',
    padding: pad,
    border: c.borderWidth ? `${num(c.borderWidth, 0)}px solid ${c.borderColor || 'transparent'}` : '0',
    textAlign: c.textAlign || 'center',
    whiteSpace: 'nowrap',
    lineHeight: '1.2',
  })
  el.addEventListener('click', (ev) => {
    ev.stopPropagation()
    onTap()
  })
  return el
}

interface Drawn {
  marker: L.Marker
  def: MapMarker
  calloutShown: boolean
  /** the element a custom callout view is drawn into */
  custom?: HTMLElement
}

export function createLeafletView(el: HTMLElement, opts: ViewOptions): MapController {
  // the lines' canvas reaches a tenth of the view past each edge: a wider one is a far larger
  // bitmap, made again at every move and zoom
  const renderer = L.canvas({ padding: 0.1 })
  const map = L.map(el, {
    center: [opts.center.latitude, opts.center.longitude],
    zoom: opts.scale,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: !!(opts.tileUrl && opts.tileAttribution),
    preferCanvas: true,
    renderer,
    // the plain grid is drawn at once: fading it in only repaints the map frame after frame
    fadeAnimation: !!opts.tileUrl,
  })
  if (opts.tileUrl) {
    L.tileLayer(opts.tileUrl, { maxZoom: MAX_ZOOM, attribution: opts.tileAttribution, subdomains: '1234' }).addTo(map)
    map.attributionControl?.setPrefix(false)
  } else {
    new (PlainGrid as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({ maxZoom: MAX_ZOOM }).addTo(map)
  }
  L.control.scale({ imperial: false, position: 'bottomleft', maxWidth: 90 }).addTo(map)

  const plainLayer = L.layerGroup().addTo(map)
  let clusterLayer: L.FeatureGroup | null = null
  let clustering: ClusterOptions | null = null
  const lineLayer = L.layerGroup().addTo(map)
  let markers: MapMarker[] = []
  const drawn = new Map<string, Drawn>()
  let lines: { def: MapPolyline; drawn: number }[] = []

  map.on('click', (e: L.LeafletMouseEvent) => opts.onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }))
  map.on('moveend', () => {
    const c = map.getCenter()
    opts.onRegionChange({ latitude: c.lat, longitude: c.lng }, map.getZoom())
  })

  function drawMarkers() {
    plainLayer.clearLayers()
    clusterLayer?.clearLayers()
    drawn.clear()
    // clustered markers go in with one bulk call: one at a time re-clusters at every add
    const clustered: L.Marker[] = []
    for (const m of markers) {
      if (!validPoint(m)) continue
      const w = num(m.width, 20)
      const h = num(m.height, 20)
      const ax = m.anchor ? num(m.anchor.x, 0.5) : 0.5
      const ay = m.anchor ? num(m.anchor.y, 1) : 1
      const icon = m.iconPath
        ? L.icon({ iconUrl: m.iconPath, iconSize: [w, h], iconAnchor: [w * ax, h * ay] })
        : L.divIcon({ className: 'lv-map-dot', iconSize: [w, h], iconAnchor: [w * ax, h * ay] })
      const marker = L.marker([Number(m.latitude), Number(m.longitude)], {
        icon,
        opacity: m.alpha === undefined ? 1 : num(m.alpha, 1),
        zIndexOffset: num(m.zIndex, 0),
        keyboard: false,
      })
      const key = String(m.id)
      const record: Drawn = { marker, def: m, calloutShown: false }
      if (m.customCallout) {
        const cc = m.customCallout
        // shown while the marker is on the map (not folded into a cluster); made the first time it is
        marker.on('add', () => {
          if (!record.custom) {
            const el = document.createElement('div')
            el.className = 'lv-map-ccallout'
            el.addEventListener('click', (ev) => {
              ev.stopPropagation()
              opts.onCalloutTap(m.id)
            })
            record.custom = el
            marker.bindTooltip(el, {
              permanent: true,
              direction: 'top',
              offset: [num(cc.anchorX, 0), -h * ay - num(cc.anchorY, 0)],
              className: 'lv-map-callout',
              interactive: true,
              opacity: 1,
            })
          }
          record.calloutShown = true
          opts.onCustomCallout?.(m.id, record.custom, m)
        })
        marker.on('remove', () => {
          record.calloutShown = false
          if (record.custom) opts.onCustomCalloutGone?.(m.id, record.custom)
        })
      } else if (m.callout && String(m.callout.content ?? '') !== '') {
        const always = m.callout.display === 'ALWAYS'
        marker.bindTooltip(calloutElement(m, () => opts.onCalloutTap(m.id)), {
          permanent: true,
          direction: 'top',
          offset: [0, -h * ay],
          className: 'lv-map-callout',
          interactive: true,
          opacity: 1,
        })
        record.calloutShown = always
        marker.on('add', () => {
          if (!record.calloutShown) marker.closeTooltip()
        })
        if (!always) {
          marker.on('click', () => {
            record.calloutShown = !record.calloutShown
            if (record.calloutShown) marker.openTooltip()
            else marker.closeTooltip()
          })
        }
      }
      marker.on('click', () => opts.onMarkerTap(m.id))
      drawn.set(key, record)
      if (clusterLayer && m.joinCluster) clustered.push(marker)
      else plainLayer.addLayer(marker)
    }
    if (clusterLayer && clustered.length) (clusterLayer as unknown as { addLayers(l: L.Layer[]): void }).addLayers(clustered)
  }

  // View changes and lines made in one task are applied together at its end, and before anything
  // reads the view: a centre set and a fit right after it move the map once, and a line set with
  // them is projected once, at the final view.
  let pendingLines: L.Polyline[] | null = null
  let pendingViews: { whole: boolean; apply(): void }[] = []
  let settling = false
  function settle() {
    if (!settling) return
    settling = false
    const views = pendingViews
    pendingViews = []
    // a change that sets the whole view makes the ones before it moot
    let from = 0
    for (let i = views.length - 1; i > 0 && !from; i--) if (views[i].whole) from = i
    for (const v of views.slice(from)) v.apply()
    const next = pendingLines
    pendingLines = null
    if (!next) return
    lineLayer.clearLayers()
    for (const l of next) l.addTo(lineLayer)
  }
  function settleLater() {
    if (settling) return
    settling = true
    queueMicrotask(settle)
  }
  function changeView(whole: boolean, apply: () => void) {
    pendingViews.push({ whole, apply })
    settleLater()
  }

  function drawLines(defs: MapPolyline[]) {
    lines = []
    // lines drawn above the buildings lie over the others, whatever their place in the list
    const above = (d: MapPolyline) => d?.level === 'abovebuildings'
    const drawn = new Map<MapPolyline, (typeof lines)[number]>()
    const order = [...defs.filter((d) => !above(d)), ...defs.filter(above)]
    const layers: L.Polyline[] = []
    for (const def of order) {
      const pts = (Array.isArray(def?.points) ? def.points : []).filter(validPoint)
      const thin = simplifyForDisplay(pts)
      // LatLng objects as Leaflet keeps them: handed over as they are, not converted again
      const latlngs = thin.map((p) => L.latLng(Number(p.latitude), Number(p.longitude)))
      const width = num(def.width, 4)
      if (latlngs.length > 1) {
        const base = { renderer, interactive: false, lineCap: 'round' as const, lineJoin: 'round' as const, smoothFactor: 1 }
        if (def.borderWidth && def.borderWidth > 0) {
          layers.push(L.polyline(latlngs, { ...base, color: def.borderColor || '#000', weight: width + 2 * def.borderWidth }))
        }
        layers.push(L.polyline(latlngs, { ...base, color: def.color || '#000', weight: width, dashArray: def.dottedLine ? `${width},${width * 1.5}` : undefined }))
      }
      drawn.set(def, { def: { ...def, points: pts }, drawn: latlngs.length })
    }
    lines = defs.map((d) => drawn.get(d)!)
    pendingLines = layers
    settleLater()
  }

  /** The box around the points, without an object per point. */
  function boundsOf(points: readonly MapPoint[]): { box: L.LatLngBounds; count: number } | null {
    let count = 0
    let s = Infinity
    let w = Infinity
    let n = -Infinity
    let e = -Infinity
    for (const p of points) {
      if (!validPoint(p)) continue
      count++
      const lat = Number(p.latitude)
      const lng = Number(p.longitude)
      if (lat < s) s = lat
      if (lat > n) n = lat
      if (lng < w) w = lng
      if (lng > e) e = lng
    }
    return count ? { box: L.latLngBounds([s, w], [n, e]), count } : null
  }

  return {
    setCenter(p, animate) {
      if (!validPoint(p)) return
      const go = () => map.setView([Number(p.latitude), Number(p.longitude)], map.getZoom(), { animate: !!animate })
      // a glide is seen: it starts now, from wherever the view has come to
      if (animate) {
        settle()
        go()
      } else changeView(false, go)
    },
    getCenter() {
      settle()
      const c = map.getCenter()
      return { latitude: c.lat, longitude: c.lng }
    },
    getScale: () => {
      settle()
      return map.getZoom()
    },
    getRegion() {
      settle()
      const b = map.getBounds()
      return { southwest: { latitude: b.getSouth(), longitude: b.getWest() }, northeast: { latitude: b.getNorth(), longitude: b.getEast() } }
    },
    fit(points: MapPoint[], pad: Padding) {
      const within = boundsOf(points)
      if (!within) return
      // the view's size is read when the fit is applied
      changeView(within.count > 1, () => {
        const size = map.getSize()
        // margins wider than the view would leave no room to fit into: scale them down
        let [t, r, b, l] = pad
        const sx = size.x > 0 && l + r > size.x - 40 ? Math.max(0, size.x - 40) / (l + r) : 1
        const sy = size.y > 0 && t + b > size.y - 40 ? Math.max(0, size.y - 40) / (t + b) : 1
        ;[l, r, t, b] = [l * sx, r * sx, t * sy, b * sy]
        if (within.count === 1) map.setView(within.box.getCenter(), Math.max(map.getZoom(), 16), { animate: false })
        else map.fitBounds(within.box, { paddingTopLeft: [l, t], paddingBottomRight: [r, b], maxZoom: 18, animate: false })
      })
    },
    setMarkers(list) {
      markers = Array.isArray(list) ? list.slice() : []
      drawMarkers()
    },
    removeMarkers(ids) {
      const gone = new Set(ids.map(String))
      markers = markers.filter((m) => !gone.has(String(m.id)))
      drawMarkers()
    },
    setPolylines(defs) {
      drawLines(Array.isArray(defs) ? defs : [])
    },
    setCluster(o) {
      clustering = { ...o }
      clusterLayer?.remove()
      const Group = MarkerClusterGroup as unknown as new (o: object) => L.FeatureGroup
      clusterLayer = new Group({
        maxClusterRadius: num(o.gridSize, 60),
        zoomToBoundsOnClick: o.zoomOnClick !== false,
        showCoverageOnHover: false,
        spiderfyOnMaxZoom: true,
        iconCreateFunction: (cluster: { getChildCount(): number }) =>
          L.divIcon({ html: `<span>${cluster.getChildCount()}</span>`, className: 'lv-map-cluster', iconSize: [36, 36] }),
      }).addTo(map)
      drawMarkers()
    },
    snapshot(): Omit<DrawnMap, 'id' | 'context'> {
      settle()
      const c = map.getCenter()
      return {
        center: { latitude: c.lat, longitude: c.lng },
        scale: map.getZoom(),
        clustering,
        markers: [...drawn.values()].map(({ def, calloutShown, custom }) => ({
          id: def.id,
          latitude: Number(def.latitude),
          longitude: Number(def.longitude),
          iconPath: def.iconPath ?? '',
          width: num(def.width, 20),
          height: num(def.height, 20),
          callout: custom ? (custom.textContent ?? '') : def.callout ? String(def.callout.content ?? '') : '',
          calloutShown,
        })),
        polylines: lines.map(({ def, drawn: n }) => ({
          color: def.color ?? '',
          width: num(def.width, 4),
          points: def.points.length,
          drawnPoints: n,
          first: def.points[0] ?? null,
          last: def.points[def.points.length - 1] ?? null,
        })),
      }
    },
    destroy() {
      settling = false
      pendingLines = null
      pendingViews = []
      map.remove()
    },
  }
}
