// The map view and its contexts. Leaflet itself loads with the first map shown.
export { default as MapView } from './MapView.vue'

/** Starts loading the map library now, for a screen that is about to show a map. */
export function preloadMapView(): void {
  void import('./leaflet-view').catch(() => {
    // the map's own load reports the failure
  })
}
export { createMapContext, drawnMaps, type MapContext } from './map-context'
export { simplifyForDisplay, MAX_DRAWN_POINTS } from './simplify'
export type { MapMarker, MapPolyline, MapCallout, MapPoint, DrawnMap, ClusterOptions, Padding } from './types'
export { default as PlaceLayer } from './PlaceLayer.vue'
export { chooseLocation, openLocation, closePlace, placeOpen, type ChosenPlace, type ChooseLocationOptions, type OpenLocationOptions } from './place'
