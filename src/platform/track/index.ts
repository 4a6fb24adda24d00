// Location and the map vendor's native plugins.
export { requireTrackPlugin, createTrackPlugin, trackEngine, type TrackPlugin, type TrackAnswer, type TrackListener } from './plugin'
export { createTrackEngine, type TrackEngine } from './engine'
export { requireLocPlugin, backgroundNotice, locTestControl, type LocPlugin } from './loc'
export { requirePrivacyPlugin, privacyFlags, type PrivacyPlugin } from './privacy'
export { getLocation, reverseGeocode, hasReverseGeocoder, type LocationResult, type GeocodeAnswer } from './location'
export {
  positionSource,
  setPositionSource,
  sourceFromSettings,
  fixedSource,
  routeSource,
  scriptSource,
  geolocationSource,
  wgs84ToGcj02,
  type Fix,
  type PositionSource,
} from './position'
export { DEMO_ROUTE, haversine, pathLength, pointAlong, type RoutePoint } from '../../../contract/demo-route'
