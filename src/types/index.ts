// Records the backend hands out, as the app reads them.

/** Public summary of another user. */
export interface userCard {
  id: number | string
  nickname?: string
  avatar?: string
  gender?: number | string
  birthday?: string
  age?: number
  city?: string
  home?: string
  height?: number | string
  job?: string
  address?: string
  bio?: string
  is_vip?: number | boolean
  vip_id?: number
  level_name?: string | number
  is_noline?: number | boolean
  distance?: number
  user_num?: string | number
  [k: string]: unknown
}
export type UserCard = userCard

/** The server configuration sent at every launch, stored under "config". */
export interface serverConfig {
  /** the customer-service phone number */
  tel?: string
  privacy_policy?: string
  user_agreement?: string
  audit_version?: string | number
  word_money?: string | number
  word_gift?: string | number
  [k: string]: unknown
}

/** The signed-in user's own settings, stored under "user_config". */
export interface userConfig {
  /** 1 shows the notice overlay, 0 hides it */
  notice_airship?: number | string | boolean
  [k: string]: unknown
}

/** A position of a saved track, as the track lists read it. */
export interface TrackPoint {
  lat?: number
  lng?: number
  time?: number
  address?: string
  location?: { lat: number; lng: number; time?: number }
  [k: string]: unknown
}

/** The summary of one saved track. */
export interface TrackRecord {
  trackId: number | string
  time: number
  distance: number
  startAddress?: string
  endAddress?: string
  startpoint: string
  endpoint: string
  startPoint?: TrackPoint
  endPoint?: TrackPoint
  timeText?: string
  [k: string]: unknown
}

/** The summary of a finished track, in the order it is sent; the track screens rebuild the same. */
export interface TrackSummary {
  time: number
  endpoint: TrackPoint
  startpoint: TrackPoint
  distance: number
  trackId: number | string
  startAddress: string
  endAddress: string
  startlng: number
  startlat: number
  endlng: number
  endlat: number
}
