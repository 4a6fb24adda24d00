// The place picker and the place viewer: full-screen map pages over the app, in the callback
// style of the other platform calls. The shell's place layer draws them.
import { shallowReactive } from 'vue'

export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
  errMsg: string
}

export interface ChooseLocationOptions {
  /** where the map starts; the phone's position when not given */
  latitude?: number
  longitude?: number
  success?: (r: ChosenPlace) => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

export interface OpenLocationOptions {
  latitude: number
  longitude: number
  name?: string
  address?: string
  scale?: number
  success?: (r: { errMsg: string }) => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

export type PlaceRequest = { mode: 'choose'; opts: ChooseLocationOptions } | { mode: 'view'; opts: OpenLocationOptions }

export const placeState = shallowReactive({ request: null as PlaceRequest | null })

function finish<T>(o: { success?: (r: T) => void; fail?: (e: { errMsg: string }) => void; complete?: () => void }, r: T | null, err?: string) {
  queueMicrotask(() => {
    try {
      if (r) o.success?.(r)
      else o.fail?.({ errMsg: err ?? 'fail' })
    } finally {
      o.complete?.()
    }
  })
}

/** Opens the place picker; `success` gets the point at the map's centre with its name and address. */
export function chooseLocation(opts: ChooseLocationOptions = {}): void {
  closePlace()
  placeState.request = { mode: 'choose', opts }
}

/** Shows a place on a map with a marker, its name and address. */
export function openLocation(opts: OpenLocationOptions): void {
  const lat = Number(opts?.latitude)
  const lng = Number(opts?.longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return finish(opts ?? {}, null, 'openLocation:fail invalid coordinates')
  }
  closePlace()
  placeState.request = { mode: 'view', opts: { ...opts, latitude: lat, longitude: lng } }
  finish(opts, { errMsg: 'openLocation:ok' })
}

/** The picker's answer (null: closed without a choice), or the viewer closed. */
export function closePlace(chosen: Omit<ChosenPlace, 'errMsg'> | null = null): void {
  const req = placeState.request
  if (!req) return
  placeState.request = null
  if (req.mode === 'choose') {
    if (chosen) finish(req.opts, { ...chosen, errMsg: 'chooseLocation:ok' })
    else finish(req.opts, null, 'chooseLocation:fail cancel')
  }
}

/** Whether a place page is open (the back key closes it first). */
export function placeOpen(): boolean {
  return placeState.request !== null
}
