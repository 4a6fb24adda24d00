// Users: their stored records, the profile facts the owner edits, and the shapes others see.
import { nowSec, sql, type DB } from './db.ts'
import type { Fields } from './api.ts'
import { isOwnUploadList, isOwnUploadPath } from './own-uploads.ts'

export interface UserRow {
  id: number
  mobile: string | null
  password_hash: string | null
  nickname: string
  avatar: string
  gender: number
  birthday: string
  profile: string
  created_at: number
  sid: number
  tid: number
}

/** Free-text facts the owner edits. */
const TEXT_FIELDS = ['address', 'bio', 'label', 'photo', 'city', 'home', 'job', 'income', 'zodiac'] as const
/** Numeric facts the owner edits; '' while not filled in. */
const NUMBER_FIELDS = ['height', 'weight', 'is_marry', 'is_car', 'is_house'] as const
/** Owner switches, 0 or 1. */
const FLAG_FIELDS = ['is_tj', 'is_stealth', 'notice_airship'] as const
/** Set by the service, never by a form: review state, inviter, membership. */
type ServerKey = 'audit' | 'pid' | 'is_vip' | 'vip_id' | 'level_name'

type ProfileKey =
  | (typeof TEXT_FIELDS)[number]
  | (typeof NUMBER_FIELDS)[number]
  | (typeof FLAG_FIELDS)[number]
  | ServerKey
export type Profile = Partial<Record<ProfileKey, string | number>>

const PROFILE_DEFAULTS: Required<Profile> = {
  address: '',
  bio: '',
  label: '',
  photo: '',
  city: '',
  home: '',
  job: '',
  income: '',
  zodiac: '',
  height: '',
  weight: '',
  is_marry: '',
  is_car: '',
  is_house: '',
  is_tj: 0,
  is_stealth: 0,
  notice_airship: 0,
  audit: 1,
  pid: 0,
  is_vip: 0,
  vip_id: 0,
  level_name: 0,
}

/** Titles of the marriage codes; other users' records carry the title, the own record the code. */
const MARRY_TITLES: Record<string, string> = {
  '1': '未婚',
  '2': '离异',
  '3': '丧偶',
  '4': '短婚未育',
  '5': '离异带男孩',
  '6': '离异带女孩',
}

const BIRTHDAY_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

export function getUser(db: DB, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByMobile(db: DB, mobile: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export function profileOf(row: UserRow): Required<Profile> {
  let stored: unknown
  try {
    stored = JSON.parse(row.profile || '{}')
  } catch {
    stored = {}
  }
  const out: Required<Profile> = { ...PROFILE_DEFAULTS }
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const key of Object.keys(PROFILE_DEFAULTS) as ProfileKey[]) {
      const v = (stored as Record<string, unknown>)[key]
      if (typeof v === 'string' || typeof v === 'number') out[key] = v
    }
  }
  return out
}

/** Whole years from a year-month-day birthday to today; '' without a readable birthday. */
export function ageOf(birthday: string, now = new Date()): number | '' {
  const m = BIRTHDAY_RE.exec(birthday)
  if (!m) return ''
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = now.getFullYear() - y
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age--
  return age < 0 ? 0 : age
}

export function isValidBirthday(text: string): boolean {
  const m = BIRTHDAY_RE.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getTime() <= Date.now()
}

/** The public user number shown as "ID：". */
export function userNum(id: number): string {
  return String(10000000 + id)
}

/** The signed-in user's own record, as the sign-in and the own-record calls hand it out. */
export function ownRecord(row: UserRow): Record<string, unknown> {
  const p = profileOf(row)
  return {
    id: row.id,
    mobile: row.mobile ?? '',
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    birthday: row.birthday,
    age: ageOf(row.birthday),
    ...p,
    sid: row.sid,
    tid: row.tid,
    user_num: userNum(row.id),
    create_time: row.created_at,
  }
}

/** The public summary of a user as every list shows it to others. */
export function userCard(row: UserRow): Record<string, unknown> {
  const p = profileOf(row)
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    birthday: row.birthday,
    age: ageOf(row.birthday),
    city: p.city,
    home: p.home,
    height: p.height,
    job: p.job,
    address: p.address,
    bio: p.bio,
    is_vip: p.is_vip,
    vip_id: p.vip_id,
    level_name: p.level_name,
    is_noline: 0,
    user_num: userNum(row.id),
  }
}

/** A user's profile as another user opens it: the card plus the facts a profile page and the match score read. */
export function publicProfile(row: UserRow): Record<string, unknown> {
  const p = profileOf(row)
  return {
    ...userCard(row),
    weight: p.weight,
    income: p.income,
    zodiac: p.zodiac,
    label: p.label,
    photo: p.photo,
    is_car: p.is_car,
    is_house: p.is_house,
    is_marry: MARRY_TITLES[String(p.is_marry)] ?? '',
  }
}

export interface NewUser {
  mobile: string
  passwordHash?: string | null
  nickname?: string
  avatar?: string
  gender?: number
  birthday?: string
  profile?: Profile
}

export function createUser(db: DB, u: NewUser): number {
  const info = sql(db, 
      // a deleted account's id is never given to a new one
      `INSERT INTO users (id, mobile, password_hash, nickname, avatar, gender, birthday, profile, created_at) VALUES (
        (SELECT MAX(m) + 1 FROM (SELECT COALESCE(MAX(id), 0) AS m FROM users UNION ALL SELECT COALESCE(MAX(id), 0) FROM retired_user_ids)),
        ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.mobile,
      u.passwordHash ?? null,
      u.nickname ?? `用户${u.mobile.slice(-4)}`,
      u.avatar ?? '',
      u.gender ?? 2,
      u.birthday ?? '',
      JSON.stringify(u.profile ?? {}),
      nowSec(),
    )
  return Number(info.lastInsertRowid)
}

function writeProfile(db: DB, id: number, profile: Profile): void {
  sql(db, 'UPDATE users SET profile = ? WHERE id = ?').run(JSON.stringify(profile), id)
}

function numberOrEmpty(v: string): number | '' | undefined {
  const t = v.trim()
  if (t === '') return ''
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined
  return Number(t)
}

export function flag(v: string): 0 | 1 {
  const t = v.trim()
  return t === '1' || t === 'true' ? 1 : 0
}

/**
 * Applies the owner-editable fields of a form to one user's record. Fields the owner may not set
 * (ids, tokens, sex, review state, membership) and unknown ones are ignored. Returns a message for a
 * field it refuses, else null.
 */
export function updateOwnProfile(db: DB, id: number, fields: Fields): string | null {
  const row = getUser(db, id)
  if (!row) return '用户不存在'
  const p = profileOf(row)
  const cols: { nickname: string; avatar: string; birthday: string } = {
    nickname: row.nickname,
    avatar: row.avatar,
    birthday: row.birthday,
  }
  // text fields are shown to others in every list: a profile cannot grow without bound
  const tooLong = (k: string, max: number) => (fields[k]?.length ?? 0) > max
  if (tooLong('nickname', 32) || tooLong('avatar', 500) || TEXT_FIELDS.some((k) => tooLong(k, 1000))) return '资料内容过长'
  // other users' phones fetch these: only files our own upload endpoint stored
  const avatar = fields.avatar?.trim()
  if (avatar && !isOwnUploadPath(avatar)) return '图片地址无效'
  if (fields.photo !== undefined && !isOwnUploadList(fields.photo)) return '图片地址无效'
  if (fields.nickname !== undefined) cols.nickname = fields.nickname
  if (fields.avatar !== undefined) cols.avatar = fields.avatar
  if (fields.birthday !== undefined) {
    const b = fields.birthday.trim()
    if (b !== '' && !isValidBirthday(b)) return '生日格式错误'
    cols.birthday = b
  }
  for (const k of TEXT_FIELDS) if (fields[k] !== undefined) p[k] = fields[k] as string
  for (const k of NUMBER_FIELDS) {
    const v = fields[k]
    if (v === undefined) continue
    const n = numberOrEmpty(v)
    if (n === undefined) return '资料格式错误'
    p[k] = n
  }
  for (const k of FLAG_FIELDS) if (fields[k] !== undefined) p[k] = flag(fields[k] as string)
  db.transaction(() => {
    sql(db, 'UPDATE users SET nickname = ?, avatar = ?, birthday = ? WHERE id = ?').run(cols.nickname, cols.avatar, cols.birthday, id)
    writeProfile(db, id, p)
  })()
  return null
}

/** Sets fields of a user's stored profile directly; for the service's own use (seed data, settings). */
export function setProfileFields(db: DB, id: number, values: Profile): void {
  const row = getUser(db, id)
  if (!row) return
  writeProfile(db, id, { ...profileOf(row), ...values })
}

export function setGender(db: DB, id: number, gender: number): void {
  sql(db, 'UPDATE users SET gender = ? WHERE id = ?').run(gender, id)
}

/** Writes the settings switches a form carries (is_tj, is_stealth, notice_airship); others are ignored. */
export function updateSettings(db: DB, id: number, fields: Fields): void {
  const values: Profile = {}
  for (const k of FLAG_FIELDS) {
    const v = fields[k]
    if (v !== undefined && v.trim() !== '') values[k] = flag(v)
  }
  if (Object.keys(values).length) setProfileFields(db, id, values)
}

/** The own settings record of me.user_config. */
export function userConfigOf(row: UserRow): Record<string, unknown> {
  const p = profileOf(row)
  return { user_id: row.id, is_tj: p.is_tj, is_stealth: p.is_stealth, notice_airship: p.notice_airship }
}
