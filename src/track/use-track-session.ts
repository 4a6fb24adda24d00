// Binds a track session to the view: its state made reactive (sharing the adapter's fields),
// the map's markers and lines as computed values, and each change of the markers handed to the
// map's marker layer.
import { computed, reactive, toRefs, watch, type Ref } from 'vue'
import type { MapContext, MapMarker } from '@/platform/map'
import { createTrackSession, initialTrackState, linesOf, markersOf, type SessionHooks, type TrackScreen, type TrackState } from './session'

/** The adapter's fields that the session shares rather than copies. */
export interface SharedFields {
  trackId: Ref<string | number>
  distance: Ref<number>
  longitude: Ref<number | ''>
  latitude: Ref<number | ''>
  markers: Ref<MapMarker[]>
}

export interface TrackBinding extends SessionHooks {
  shared?: SharedFields
  /** the map whose marker layer follows `markersList` */
  map?: () => MapContext | null
}

export function useTrackSession(screen: TrackScreen, o: TrackBinding = {}) {
  // refs inside a reactive object are read and written through, so the adapter sees every change
  const state = reactive({ ...initialTrackState(), ...o.shared }) as unknown as TrackState
  const session = createTrackSession(state, screen, o)
  const markersList = computed(() => markersOf(state))
  const polylines = computed(() => linesOf(state, screen))
  const includePoints = computed(() => (screen.fitToLine ? (polylines.value[0]?.points ?? []) : undefined))
  if (o.map) watch(markersList, (list) => o.map?.()?.addMarkers({ markers: list, clear: true }))
  return { session, state, ...toRefs(state), markersList, polylines, includePoints }
}

export type TrackView = ReturnType<typeof useTrackSession>
