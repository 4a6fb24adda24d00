// A saved track's pages, asked for with the tap that opens the viewer, beside the viewer's code:
// the viewer's own queries for them then find their answers on the way.
import { getStorageSync } from '@/platform/storage'
import { TRACE_PAGE_SIZE, prepareTrackReads, readTrackAhead, tracePageFields } from '@/platform/track/service'
import type { Id } from './session'

/** The queries the viewer makes for `trackId`: the whole track (no window), from its first page. */
export function askViewerTrackAhead(trackId: Id): void {
  const me = getStorageSync('userinfo') || {}
  readTrackAhead('track/trace/points', tracePageFields(me.sid ?? '', me.tid ?? '', trackId, '', '', 1, TRACE_PAGE_SIZE), { paged: true })
}

/** Starts the worker that reads a track's pages, before the viewer's first opening. */
export { prepareTrackReads }
