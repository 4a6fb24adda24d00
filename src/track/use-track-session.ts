// Binds a track session to the view: its state made reactive (sharing the adapter's fields),
// the map's markers and lines as computed values, and each change of the markers handed to the
// map's marker layer.
import { computed, reactive, ref, shallowRef, toRefs, watch, type Ref } from 'vue'
import type { MapContext, MapMarker, Padding } from '@/platform/map'
import { getSystemInfoSync } from '@/platform/system'
import { createTrackSession, initialTrackState, linesOf, markersOf, unstack, type SessionHooks, type TrackScreen, type TrackState } from './session'

/** px of a length given in rpx (750 rpx across the window) */
export const rpx = (n: number) => (n * getSystemInfoSync().windowWidth) / 750
/** rpx kept free around the line when the map fits to it */
const FIT_MARGIN_RPX = 40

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
  // refs inside a reactive object are read and written through, so the adapter sees every change;
  // the lines are only ever replaced whole, so their thousands of points are not made reactive
  const state = reactive({
    ...initialTrackState(),
    polyline: shallowRef<TrackState['polyline']>([]),
    cutOutpolyline: shallowRef<TrackState['cutOutpolyline']>([]),
    ...o.shared,
  }) as unknown as TrackState
  const session = createTrackSession(state, screen, o)
  // markers that would lie on one another are merged or set side by side
  const markersList = computed(() => unstack(markersOf(state)))
  const polylines = computed(() => linesOf(state, screen))
  const includePoints = computed(() => (screen.fitToLine ? (polylines.value[0]?.points ?? []) : undefined))
  if (o.map) watch(markersList, (list) => o.map?.()?.addMarkers({ markers: list, clear: true }))
  /** px of the map's edges that the screen's header and cards cover: top, right, bottom, left */
  const insets = ref<Padding>([0, 0, 0, 0])
  /** a fit's padding: the covered edges and `marginRpx` more, so the line lies in the visible part */
  const fitPadding = (marginRpx: number): Padding => insets.value.map((v) => Math.round(v + rpx(marginRpx))) as Padding
  const includePadding = computed(() => fitPadding(FIT_MARGIN_RPX))
  return { session, state, ...toRefs(state), markersList, polylines, includePoints, insets, fitPadding, includePadding }
}

export type TrackView = ReturnType<typeof useTrackSession>
