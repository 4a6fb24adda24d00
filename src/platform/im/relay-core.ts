// The relay's rules, independent of where messages are kept: the stand-in server runs it over
// SQLite, the unit tests over memory. Everything here is synchronous, so frames of one
// connection, and deliveries to another, are handled strictly in arrival order.
import {
  CLOSE_PROTOCOL,
  CLOSE_TOKEN_REFUSED,
  ImCode,
  SENDABLE_TYPES,
  parseClientFrame,
  type PushKind,
  type ServerFrame,
  type WireContent,
  type WireMessage,
} from './protocol'

export interface OutboxItem {
  seq: number
  kind: PushKind
  msg: WireMessage
}

export interface RelayStore {
  userForToken(token: string): number | null
  userExists(userId: number): boolean
  /** true when `userId` has blocked `otherId` */
  isBlocked(userId: number, otherId: number): boolean
  setBlocked(userId: number, otherId: number, blocked: boolean): void
  findByClientId(senderId: number, cid: string): WireMessage | null
  findByUid(uid: string): WireMessage | null
  /** Stores the message and queues it for its receiver; returns the receiver's queue entry. */
  insert(msg: WireMessage): OutboxItem
  /** Turns the message into a recall notice and queues that for its receiver. */
  recall(uid: string): OutboxItem
  history(userId: number, peerId: number, before: number, count: number): WireMessage[]
  outbox(userId: number): OutboxItem[]
  /** Drops the user's queue entries up to and including seq. */
  ack(userId: number, seq: number): void
}

export interface RelayConnection {
  send(frame: ServerFrame): void
  close(code: number, reason: string): void
}

export interface RelaySession {
  /** one raw frame (JSON text or an already parsed object) from the client */
  receive(raw: unknown): void
  closed(): void
}

export const AUTH_TIMEOUT_MS = 10000

function newUid(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export class RelayCore {
  private readonly online = new Map<number, Set<RelayConnection>>()
  private lastSentTime = 0

  constructor(
    private readonly store: RelayStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Strictly increasing, so the sent time alone orders a conversation. */
  private sentTime(): number {
    this.lastSentTime = Math.max(this.now(), this.lastSentTime + 1)
    return this.lastSentTime
  }

  connect(conn: RelayConnection): RelaySession {
    let userId: number | null = null
    let done = false
    const timer = setTimeout(() => {
      if (userId === null && !done) conn.close(CLOSE_PROTOCOL, 'no auth')
    }, AUTH_TIMEOUT_MS)
    const end = () => {
      done = true
      clearTimeout(timer)
      if (userId !== null) this.online.get(userId)?.delete(conn)
    }
    return {
      receive: (raw) => {
        if (done) return
        const f = parseClientFrame(raw)
        if (!f) {
          end()
          conn.close(CLOSE_PROTOCOL, 'bad frame')
          return
        }
        if (userId === null) {
          const uid = f.t === 'auth' ? this.store.userForToken(f.token) : null
          if (uid === null) {
            end()
            conn.close(CLOSE_TOKEN_REFUSED, 'token refused')
            return
          }
          userId = uid
          clearTimeout(timer)
          let set = this.online.get(uid)
          if (!set) this.online.set(uid, (set = new Set()))
          set.add(conn)
          conn.send({ t: 'authed', userId: uid })
          for (const item of this.store.outbox(uid)) conn.send({ t: 'push', ...item })
          return
        }
        const me = userId
        switch (f.t) {
          case 'auth':
            return
          case 'got':
            this.store.ack(me, f.seq)
            return
          case 'send': {
            const r = this.send(me, f.cid, f.to, f.type, f.content)
            conn.send({ t: 'res', rid: f.rid, ...r })
            return
          }
          case 'recall':
            conn.send({ t: 'res', rid: f.rid, ...this.recall(me, f.uid) })
            return
          case 'history':
            conn.send({ t: 'res', rid: f.rid, code: ImCode.Success, messages: this.store.history(me, f.peer, f.before, f.count) })
            return
          case 'block':
            this.store.setBlocked(me, f.user, f.add)
            conn.send({ t: 'res', rid: f.rid, code: ImCode.Success })
            return
        }
      },
      closed: end,
    }
  }

  /** Stores and delivers one message from `from`; also the test hook's way in. */
  send(from: number, cid: string, to: number, type: number, content: WireContent): { code: number; msg?: WireMessage } {
    const again = this.store.findByClientId(from, cid)
    if (again) return { code: ImCode.Success, msg: again }
    if (to === from || !SENDABLE_TYPES.includes(type) || !this.store.userExists(to)) return { code: ImCode.InvalidArgument }
    if (this.store.isBlocked(to, from)) return { code: ImCode.BlockedByReceiver }
    const msg: WireMessage = { uid: newUid(), from, to, type, content, sentTime: this.sentTime(), cid }
    this.deliver(to, this.store.insert(msg))
    return { code: ImCode.Success, msg }
  }

  private recall(me: number, uid: string): { code: number; msg?: WireMessage } {
    const m = this.store.findByUid(uid)
    if (!m || (m.from !== me && m.to !== me)) return { code: ImCode.NotFound }
    if (m.from !== me) return { code: ImCode.NotAllowed }
    const item = this.store.recall(uid)
    this.deliver(m.to, item)
    return { code: ImCode.Success, msg: item.msg }
  }

  private deliver(userId: number, item: OutboxItem): void {
    for (const c of this.online.get(userId) ?? []) c.send({ t: 'push', ...item })
  }

  /** Closes a user's live connections: the account is gone and its tokens with it. */
  closeUser(userId: number): void {
    for (const c of this.online.get(userId) ?? []) c.close(CLOSE_TOKEN_REFUSED, 'token refused')
    this.online.delete(userId)
  }

  /** Closes every live connection (server shut-down). */
  closeAll(): void {
    for (const set of this.online.values()) for (const c of set) c.close(1001, 'going away')
    this.online.clear()
  }
}

/** The recall notice that replaces a recalled message: same ids and time, no content but the cards. */
export function recallNotice(m: WireMessage): WireMessage {
  const { userInfo, extra, expansion } = m.content
  return { ...m, type: 8, content: { userInfo, extra, expansion } }
}
