// What a map view draws, in the shape the screens hand it.
export interface MapPoint {
  latitude: number
  longitude: number
}

export interface MapCallout {
  content: string
  color?: string
  fontSize?: number
  borderRadius?: number
  bgColor?: string
  padding?: number | string
  borderWidth?: number
  borderColor?: string
  /** "ALWAYS": shown all the time; anything else: shown when the marker is tapped */
  display?: string
  textAlign?: string
}

export interface MapMarker extends MapPoint {
  id: number | string
  iconPath?: string
  width?: number | string
  height?: number | string
  /** fractions of the icon; default bottom centre {x: 0.5, y: 1} */
  anchor?: { x: number; y: number }
  alpha?: number
  zIndex?: number
  callout?: MapCallout
  /** a callout drawn by the screen (the map view's `callout` slot); offsets in px */
  customCallout?: { anchorX?: number; anchorY?: number; display?: string }
  /** takes part in clustering once the map's clustering is on */
  joinCluster?: boolean
  [extra: string]: unknown
}

export interface MapPolyline {
  points: MapPoint[]
  color?: string
  width?: number
  dottedLine?: boolean
  arrowLine?: boolean
  borderWidth?: number
  borderColor?: string
  level?: string
}

/** [top, right, bottom, left] in px */
export type Padding = [number, number, number, number]

export interface ClusterOptions {
  enableDefaultStyle?: boolean
  zoomOnClick?: boolean
  gridSize?: number
}

/** What a drawn map shows; read by browser tests. */
export interface DrawnMap {
  id: string
  context: string
  center: MapPoint
  scale: number
  clustering: ClusterOptions | null
  markers: { id: number | string; latitude: number; longitude: number; iconPath: string; width: number; height: number; callout: string; calloutShown: boolean }[]
  polylines: { color: string; width: number; points: number; drawnPoints: number; first: MapPoint | null; last: MapPoint | null }[]
}

/** The operations a drawn map offers its context. */
export interface MapController {
  setCenter(p: MapPoint, animate?: boolean): void
  getCenter(): MapPoint
  getScale(): number
  getRegion(): { southwest: MapPoint; northeast: MapPoint }
  fit(points: MapPoint[], padding: Padding): void
  setMarkers(markers: MapMarker[]): void
  removeMarkers(ids: (number | string)[]): void
  setPolylines(lines: MapPolyline[]): void
  setCluster(opts: ClusterOptions): void
  snapshot(): Omit<DrawnMap, 'id' | 'context'>
  destroy(): void
}
