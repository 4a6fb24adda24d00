// What a post card shows and how its like toggle behaves, apart from the drawing.
export interface PostAuthor {
  id?: number | string
  nickname?: string
  avatar?: string
  gender?: number | string
  birthday?: string
  is_vip?: number | string | boolean
  vip_id?: number | string
  level_name?: number | string
  [k: string]: unknown
}

/** One post as the backend sends it. */
export interface DynamicRecord {
  id: number | string
  user?: PostAuthor | null
  content?: string
  images?: string
  address?: string
  weft?: number | string
  through?: number | string
  see_type?: number | string
  create_time?: number | string
  is_gz?: number | string | boolean
  is_dz?: number | string | boolean
  dz_num?: number | string
  pl_num?: number | string
  [k: string]: unknown
}

export type FooterItem = 'chat' | 'address' | 'private' | 'none'

/** The footer's left item and the row below it. */
export function footerItems(post: DynamicRecord, ownId: unknown, feedKind: boolean): { left: FooterItem; below: FooterItem } {
  const hasAddress = !!String(post.address ?? '')
  const onlyMe = Number(post.see_type) === 1
  if (!feedKind) {
    if (hasAddress) return { left: 'address', below: onlyMe ? 'private' : 'none' }
    return { left: onlyMe ? 'private' : 'none', below: 'none' }
  }
  const authorId = post.user?.id
  // without an author there is nobody to chat with, and the post is not known to be mine
  const mine = authorId !== undefined && authorId !== null && ownId !== undefined && ownId !== null && ownId !== '' && String(authorId) === String(ownId)
  if (!mine) return { left: post.user ? 'chat' : 'none', below: hasAddress ? 'address' : 'none' }
  if (onlyMe) return { left: 'private', below: hasAddress ? 'address' : 'none' }
  return { left: hasAddress ? 'address' : 'none', below: 'none' }
}

export function splitImages(images: unknown): string[] {
  return String(images ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export const isSet = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

export function countOf(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export interface LikeState {
  liked: boolean
  count: number
}

export interface LikeDeps {
  signedIn(): boolean
  openSignIn(): void
  /** GET notice.give; resolves true on success, false on a refusal or a lost call */
  send(id: number | string, status: 0 | 1): Promise<boolean>
  toast(text: string): void
  announce(p: { id: number | string; is_dz: boolean; dz_num: number; pl_num: number }): void
}

/**
 * The like toggle: shown at once, rolled back when the call fails; a tap while a call runs is
 * ignored; signed out it opens the sign-in page and sends nothing.
 */
export function createLikeToggle(deps: LikeDeps) {
  let busy = false
  return {
    get busy() {
      return busy
    },
    async toggle(id: number | string, state: LikeState, comments: () => number): Promise<void> {
      if (busy) return
      if (!deps.signedIn()) return deps.openSignIn()
      busy = true
      const before = { ...state }
      state.liked = !before.liked
      state.count = Math.max(0, before.count + (state.liked ? 1 : -1))
      try {
        const ok = await deps.send(id, before.liked ? 0 : 1)
        if (!ok) {
          state.liked = before.liked
          state.count = before.count
          return
        }
        deps.toast(state.liked ? '点赞成功' : '已取消点赞')
        deps.announce({ id, is_dz: state.liked, dz_num: state.count, pl_num: comments() })
      } finally {
        busy = false
      }
    },
  }
}

/** The date block: this year the month large and "/DD"; other years the year large, "/MM" and "/DD". */
export function dateBlock(t: { year: number; month: string; day: string }, nowYear: number): { big: string; small: string[] } {
  if (t.year === nowYear) return { big: t.month, small: ['/' + t.day] }
  return { big: String(t.year), small: ['/' + t.month, '/' + t.day] }
}

/** GET notice.give through a request layer, as a promise of success. */
export function giveRequest(request: (o: { url: string; data: Record<string, unknown>; success: () => void; complete: () => void }) => void, url: string) {
  return (id: number | string, status: 0 | 1) =>
    new Promise<boolean>((resolve) => {
      let ok = false
      request({
        url,
        data: { id, status },
        success: () => (ok = true),
        complete: () => resolve(ok),
      })
    })
}

/** One post of a reply; anything but a record cannot be drawn. */
export function toPost(raw: unknown): DynamicRecord {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a post')
  return raw as DynamicRecord
}
