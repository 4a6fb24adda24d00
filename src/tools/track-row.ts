// One row of the saved-track and intercept-record lists: the backend's summary with its points
// parsed and its duration as hours, minutes and seconds.
import type { TrackPoint, TrackRecord } from '@/types'
import type { Kivo } from './kivo'

export type TrackRow<T extends TrackRecord = TrackRecord> = T & { startPoint: TrackPoint; endPoint: TrackPoint; timeText: string }

/** A row parser for a pager; a point that is not valid JSON throws, so its page is not taken. */
export function trackRowParser<T extends TrackRecord = TrackRecord>(kivo: Pick<Kivo, 'durationText'>) {
  return (raw: unknown): TrackRow<T> => {
    const r = raw as T
    const d = kivo.durationText(Number(r.time) / 1000)
    return { ...r, endPoint: JSON.parse(r.endpoint) as TrackPoint, startPoint: JSON.parse(r.startpoint) as TrackPoint, timeText: `${d.h}:${d.m}:${d.s}` }
  }
}
