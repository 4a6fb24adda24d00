// Wire format between the IM engine and the relay, shared by the stand-in server and the
// in-process relay of the unit tests. Frames are JSON objects, one per WebSocket message.

/** Result codes of every engine operation; 0 is success. */
export const ImCode = {
  Success: 0,
  NotConnected: 1,
  Timeout: 2,
  TokenIncorrect: 3,
  BlockedByReceiver: 4,
  NotAllowed: 5,
  NotFound: 6,
  InvalidArgument: 7,
  MediaFailed: 8,
  Aborted: 9,
  /** the sender's recall came after the relay's time limit */
  RecallTooLate: 10,
  /** too many messages in a short time, or the sender's storage quota is used up */
  QuotaExceeded: 11,
} as const
export type ImCodeValue = (typeof ImCode)[keyof typeof ImCode]

/** Message kinds the engine sends; other numbers pass through as received. */
export const ImMessageType = { Text: 2, Voice: 3, Image: 4, Video: 6, Recalled: 8, Location: 12 } as const
export const SENDABLE_TYPES: readonly number[] = [2, 3, 4, 6, 12]

/** Close code of a socket whose IM token the relay refuses: the engine stops retrying. */
export const CLOSE_TOKEN_REFUSED = 4001
/** Close code for a socket that broke the protocol (no auth in time, malformed frame). */
export const CLOSE_PROTOCOL = 4002
/** Close code for a receiver that does not keep up; its messages wait for the next connection. */
export const CLOSE_SLOW = 4003

/** How long after sending the sender may still recall a message. */
export const RECALL_LIMIT_MS = 120000

export const HISTORY_MAX = 100
export const CONTENT_MAX_CHARS = 256 * 1024

/** What a message carries besides its routing: everything the receiver needs to show it. */
export interface WireContent {
  text?: string
  remote?: string
  duration?: number
  thumbnailBase64String?: string
  longitude?: number
  latitude?: number
  poiName?: string
  time?: number
  userInfo?: unknown
  extra?: string
  expansion?: unknown
}

export interface WireMessage {
  uid: string
  from: number
  to: number
  type: number
  content: WireContent
  sentTime: number
  cid: string
}

export type ClientFrame =
  | { t: 'auth'; token: string; appKey: string }
  | { t: 'send'; rid: number; cid: string; to: number; type: number; content: WireContent }
  | { t: 'recall'; rid: number; uid: string }
  | { t: 'history'; rid: number; peer: number; before: number; count: number }
  | { t: 'block'; rid: number; user: number; add: boolean }
  | { t: 'got'; seq: number }

export type PushKind = 'msg' | 'recall'

export type ServerFrame =
  | { t: 'authed'; userId: number }
  | { t: 'res'; rid: number; code: number; msg?: WireMessage; messages?: WireMessage[] }
  | { t: 'push'; seq: number; kind: PushKind; msg: WireMessage }

const CONTENT_KEYS: Record<keyof WireContent, 'string' | 'number' | 'any'> = {
  text: 'string',
  remote: 'string',
  duration: 'number',
  thumbnailBase64String: 'string',
  longitude: 'number',
  latitude: 'number',
  poiName: 'string',
  time: 'number',
  userInfo: 'any',
  extra: 'string',
  expansion: 'any',
}

const CONTENT_KEY_LIST = Object.entries(CONTENT_KEYS)

/** The known content fields of a frame, each of its expected type; null when it is not a content record or too big. */
export function cleanContent(v: unknown): WireContent | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const out: Record<string, unknown> = {}
  for (const [k, kind] of CONTENT_KEY_LIST) {
    const x = (v as Record<string, unknown>)[k]
    if (x === undefined || x === null) continue
    if (kind === 'string' ? typeof x !== 'string' : kind === 'number' ? typeof x !== 'number' || !Number.isFinite(x) : false) return null
    out[k] = x
  }
  return JSON.stringify(out).length > CONTENT_MAX_CHARS ? null : (out as WireContent)
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0
}

/** Parses and checks one client frame; null for anything malformed. */
export function parseClientFrame(raw: unknown): ClientFrame | null {
  let f: unknown = raw
  if (typeof raw === 'string') {
    try {
      f = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (!f || typeof f !== 'object') return null
  const o = f as Record<string, unknown>
  const rid = o.rid
  const hasRid = typeof rid === 'number' && Number.isSafeInteger(rid)
  switch (o.t) {
    case 'auth':
      return typeof o.token === 'string' ? { t: 'auth', token: o.token, appKey: typeof o.appKey === 'string' ? o.appKey : '' } : null
    case 'send': {
      const content = cleanContent(o.content)
      if (!hasRid || typeof o.cid !== 'string' || !o.cid || o.cid.length > 64 || !isId(o.to) || typeof o.type !== 'number' || !content) return null
      return { t: 'send', rid: rid as number, cid: o.cid, to: o.to, type: o.type, content }
    }
    case 'recall':
      return hasRid && typeof o.uid === 'string' ? { t: 'recall', rid: rid as number, uid: o.uid } : null
    case 'history':
      if (!hasRid || !isId(o.peer) || typeof o.before !== 'number' || typeof o.count !== 'number') return null
      return { t: 'history', rid: rid as number, peer: o.peer, before: o.before, count: Math.max(0, Math.min(HISTORY_MAX, Math.floor(o.count))) }
    case 'block':
      return hasRid && isId(o.user) && typeof o.add === 'boolean' ? { t: 'block', rid: rid as number, user: o.user, add: o.add } : null
    case 'got':
      return typeof o.seq === 'number' && Number.isSafeInteger(o.seq) ? { t: 'got', seq: o.seq } : null
  }
  return null
}
