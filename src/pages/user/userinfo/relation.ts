// How the signed-in user stands to one other user, and the texts of a profile's head.

export interface UserRelation {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  user: Record<string, any>
  is_follow: number | boolean
  is_friend: number
  is_block: number | boolean
  follow: number
  myfollow: number
  friend: number
}

/** What the page holds until the first reply. */
export const initialRelation = (): UserRelation => ({ user: {}, follow: 0, friend: 0, is_follow: 0, is_friend: 1, myfollow: 1, is_block: 0 })

export const isOn = (v: unknown) => v === true || v === 1 || v === '1'

/** The reply's relation, or null when it is not one. */
export function relationOf(data: unknown): UserRelation | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Partial<UserRelation>
  return { ...initialRelation(), ...d, user: d.user && typeof d.user === 'object' ? d.user : {} }
}

/** Birthday and place, with "|" only when both are there. */
export function birthdayAndPlace(birthday: unknown, address: unknown): string {
  return [birthday, address].map((v) => (v === undefined || v === null ? '' : String(v))).filter(Boolean).join(' | ')
}

export const bioLine = (bio: unknown) => '个人介绍：' + (bio ? String(bio) : '这个家伙很懒，什么都没写~')

/** City, height and job joined by "|", each "|" only between two present parts. */
export function cardFacts(card: { city?: unknown; height?: unknown; job?: unknown }): string {
  return [card.city, card.height, card.job].map((v) => (v === undefined || v === null ? '' : String(v))).filter(Boolean).join('|')
}

/**
 * The page tells the posts tab to reload once when it is left after a block, unblock or
 * close-friend change, whether it is left by the back arrow, the back key or an unload.
 */
export function leaveNotice(emit: () => void) {
  let changed = false
  let told = false
  return {
    changed: () => (changed = true),
    leave: () => {
      if (!changed || told) return
      told = true
      emit()
    },
  }
}

/** Visitors a non-member sees: the first three. */
export const VISITOR_LIMIT = 3
export const visitorShown = (index: number, member: boolean) => member || index < VISITOR_LIMIT
/** Whether the page asks a non-member to join to see the rest. */
export const visitorsLocked = (count: number, member: boolean) => !member && count > VISITOR_LIMIT
