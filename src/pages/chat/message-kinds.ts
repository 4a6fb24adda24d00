// What the chat screens derive from one IM message: who sent it, the time line above it, its
// long-press menu and where that menu stands, call lengths and the conversation preview.
import type { ImMessage } from '@/platform/im'

export const MessageType = { Text1: 1, Text: 2, Voice: 3, Picture: 4, File: 5, Video: 6, Gif: 7, Recalled: 8, Call: 11, Place: 12 } as const

/** A pause longer than this between two messages puts a time line above the second. */
export const TIME_LINE_GAP_MS = 120000
/** Own messages can be recalled for this long after sending (the relay holds the same limit). */
export const RECALL_WINDOW_MS = 120000
/** A content element at least this far below the window's top gets its menu above it. */
const MENU_ABOVE_FROM_PX = 60

const FAILED = 20

const PREVIEW: Record<number, string> = {
  3: '[语音]',
  4: '[图片]',
  5: '[文件]',
  6: '[视频]',
  7: '[GIF图]',
  8: '撤回了一条消息',
  12: '[位置]',
}

/** The conversation row's text for its last message. */
export function previewText(m: Pick<ImMessage, 'messageType' | 'text'> | null | undefined): string {
  if (!m) return ''
  if (m.messageType === 1 || m.messageType === 2) return String(m.text ?? '')
  return PREVIEW[m.messageType] ?? ''
}

export function isOwn(m: Pick<ImMessage, 'userInfo'> | null | undefined, ownId: unknown): boolean {
  const id = m?.userInfo?.userId
  if (id === undefined || id === null || id === '') return false
  return Number(id) === Number(ownId)
}

/** The engine reported the message as not sent. */
export const isFailed = (m: Pick<ImMessage, 'sentStatus'>) => m.sentStatus === FAILED

/** The time line above message `index`: always for the first, else after a pause of more than 2 minutes. */
export function timeLine(list: readonly Pick<ImMessage, 'sentTime'>[], index: number, label: (seconds: number) => string): string {
  const m = list[index]
  if (!m) return ''
  if (index === 0 || m.sentTime - list[index - 1].sentTime > TIME_LINE_GAP_MS) return label(m.sentTime / 1000)
  return ''
}

/** A call's length: h:m:s from an hour on, else m:s, two digits each. */
export function callLength(parts: { h: string; m: string; s: string }, seconds: number): string {
  return seconds >= 3600 ? `${parts.h}:${parts.m}:${parts.s}` : `${parts.m}:${parts.s}`
}

export interface MenuItem {
  title: string
  id: 1 | 2 | 3
}

/** Kinds that draw a row with no menu: recall lines and call records. */
export const hasMenu = (type: number) => type !== MessageType.Recalled && type !== MessageType.Call

/** The long-press menu at `nowMs`: copy for texts, recall for own messages under 2 minutes old, delete always. */
export function menuItems(m: Pick<ImMessage, 'messageType' | 'sentTime' | 'userInfo' | 'messageUId'>, ownId: unknown, nowMs: number): MenuItem[] {
  const items: MenuItem[] = []
  if (m.messageType === MessageType.Text) items.push({ title: '复制', id: 1 })
  const now = Math.round(nowMs / 1000) * 1000
  // a message the relay never took has nothing to recall
  if (isOwn(m, ownId) && m.messageUId && now - m.sentTime < RECALL_WINDOW_MS) items.push({ title: '撤回', id: 2 })
  items.push({ title: '删除', id: 3 })
  return items
}

export interface MenuPlacement {
  /** "bottom" stands the menu above the element, "top" below it; then "-end" (own) or "-start" */
  place: string
  x: number
  y: number
}

export function menuPlacement(box: { top: number; right: number; height: number }, own: boolean): MenuPlacement {
  const above = box.top >= MENU_ABOVE_FROM_PX
  return { place: (above ? 'bottom' : 'top') + (own ? '-end' : '-start'), x: box.right, y: above ? 0 : box.height }
}

/** The pop-over's own placement word for a menu placement (it names the side the menu opens to). */
export function popoverPlacement(place: string): string {
  const [side, align] = place.split('-')
  return `${side === 'bottom' ? 'top' : 'bottom'}-${align}`
}

export interface RowCard {
  userId?: string
  name?: string
  portrait?: string
  [k: string]: unknown
}

/** The other user of a conversation as its last message shows them: the sender unless that is oneself, else the peer card. */
export function cardOf(m: Pick<ImMessage, 'userInfo' | 'expansion'> | null | undefined, ownId: unknown): RowCard | null {
  if (!m) return null
  const sender = m.userInfo
  if (sender && sender.userId !== undefined && sender.userId !== '' && Number(sender.userId) !== Number(ownId)) return { ...sender }
  return m.expansion ? { ...m.expansion } : null
}
