// Track points as the track screens read them: where a point lies, its time as "HH:mm", the map
// points of a line and the address look-up of a place.
import dayjs from 'dayjs'
import { reverseGeocode as platformGeocode, hasReverseGeocoder } from '@/platform/track'
import type { MapPolyline } from '@/platform/map'
import type { TrackPoint } from '@/types'

/** A track point as the map's lines take it. */
export interface MapTrackPoint extends TrackPoint {
  latitude: number
  longitude: number
}

export const TRACK_COLOR = '#00BC92'

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** A point given as an object or as JSON text; null when neither. */
export function parsePoint(v: unknown): TrackPoint | null {
  if (isRecord(v)) return v as TrackPoint
  if (typeof v !== 'string' || !v) return null
  try {
    const p: unknown = JSON.parse(v)
    return isRecord(p) ? (p as TrackPoint) : null
  } catch {
    return null
  }
}

/** The start or end point of a summary, whichever form it carries. */
export function summaryPoint(summary: unknown, which: 'start' | 'end'): TrackPoint | null {
  if (!isRecord(summary)) return null
  return parsePoint(summary[which + 'point']) ?? parsePoint(summary[which + 'Point'])
}

export const hhmm = (ms: unknown): string => (Number.isFinite(Number(ms)) && ms !== '' && ms !== null ? dayjs(Number(ms)).format('HH:mm') : '')

/** The number made of the digits of `trackId` followed by `digit` (text when the id is no number). */
export function markerId(trackId: unknown, digit: number): number | string {
  const s = `${String(trackId)}${digit}`
  return /^\d+$/.test(s) ? Number(s) : s
}

/** The place of a point: its `location` when present, else the point itself. */
export function placeOf(p: TrackPoint): { lat: number; lng: number } {
  const at = isRecord(p.location) ? p.location : p
  return { lat: Number(at.lat), lng: Number(at.lng) }
}

/** The map points of a track: each point with `latitude` and `longitude` added. */
export function mapPoints(points: readonly TrackPoint[]): MapTrackPoint[] {
  return points.map((p) => {
    const at = placeOf(p)
    return { ...p, latitude: at.lat, longitude: at.lng }
  })
}

export function wholeLine(points: MapTrackPoint[]): MapPolyline & { points: MapTrackPoint[] } {
  return { points, dottedLine: false, arrowLine: false, borderWidth: 0, color: TRACK_COLOR, width: 12 }
}

/** Address text of a place; rejects on a failed look-up, '' when the device has no geocoder. */
export function geocodeText(lat: number, lng: number): Promise<string> {
  if (!hasReverseGeocoder()) return Promise.resolve('')
  return new Promise((resolve, reject) =>
    platformGeocode({
      point: { latitude: lat, longitude: lng },
      success: (r) => (r.type === 'success' ? resolve(r.address) : reject(new Error(r.message || 'fail'))),
      fail: (r) => reject(new Error(r.message || 'fail')),
    }),
  )
}
