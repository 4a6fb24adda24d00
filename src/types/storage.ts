// The storage keys the app keeps and what each holds. Storage is shared by every script
// context, so these keys are the contract between screens and contexts; a key never written
// reads as "".
import type { TrackRecord } from './index'
import type { DiscoverEntry } from '@/track/cut'
import type { StoredAddress } from '@/tools/kivo'

type Id = number | string

/** The signed-in user's own record (storage "userinfo"), as the backend hands it out. */
export interface OwnRecord {
  id?: Id
  nickname?: string
  avatar?: string
  /** 0 male, 1 female, 2 not chosen yet */
  gender?: number | string
  birthday?: string
  address?: string
  bio?: string
  /** tags joined by "," */
  label?: string
  /** album picture paths joined by "," */
  photo?: string
  audit?: number | string
  is_tj?: number | string
  pid?: Id
  /** the user's service and terminal at the track service */
  sid?: Id
  tid?: Id
  is_vip?: number | boolean
  age?: number | string
  city?: string
  height?: number | string
  weight?: number | string
  is_marry?: number | string
  /** only in the record a sign-in hands out */
  token?: string
  /** only in the record the profile fetch hands out, with the nested record */
  ry_token?: string
  userinfo?: OwnRecord
  [k: string]: unknown
}

/** The recording under way ("loadingTrack"): its track while recording, trackId -1 after a stop. */
export interface RecordingState {
  trackId: Id
  tid?: Id
  sid?: Id
  /** ms since the epoch */
  startTime?: number
}

/** The own settings ("user_config"). */
export interface UserConfig {
  notice_airship?: number | string
  [k: string]: unknown
}

export interface StorageTypes {
  token: string
  userinfo: OwnRecord
  /** verification record: `audit` 2 = not passed */
  approve: { audit?: number | string; [k: string]: unknown }
  userdata: { fans_count: number; follow_count: number; friend_count: number; like_count: number; line_status: number; [k: string]: unknown }
  user_config: UserConfig
  user_Sig: { user_id: string; user_sig: unknown }
  /** own partner requirements */
  my_mate: Record<string, unknown>
  /** the gender sent in place of a token when signed out */
  jump_sex: number | string
  line_status: boolean | number
  trackLoading: boolean
  loadingTrack: RecordingState
  /** the IM token */
  ry_token: string
  /** the home tab's saved tracks, for the viewer to read by position */
  tracksList: readonly TrackRecord[]
  /** the intercept record the detail opens with */
  'log-track-info-data': TrackRecord & { id: Id }
  /** the last discover list */
  tuserlist: DiscoverEntry[]
  /** summaries whose upload has not gone through yet; read back with a check of each */
  pendingTrackUploads: unknown
  /** unread message count */
  msgnum: number
  /** the server configuration */
  config: Record<string, unknown>
  noDisturbing: boolean
  jceasylogin: boolean
  /** first start, in seconds */
  initTime: number
  get_new_users: unknown
  gift_list: unknown[]
  cdnurl: string
  auto_message: unknown
  user_speak: unknown
  /** the last place found for the user */
  address: StoredAddress
  wxinfo: Record<string, unknown>
  /** voice files saved for the chat, by the message's service-wide id */
  msgFiles: Record<string, string>
}

export type StorageKey = keyof StorageTypes
/** What a key reads as: its value, or "" when it was never written. */
export type Stored<K extends StorageKey> = StorageTypes[K] | ''
