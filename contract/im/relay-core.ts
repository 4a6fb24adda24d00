// The relay's rules, independent of where messages are kept: the stand-in server runs it over
// SQLite, the unit tests over memory. Frames are checked synchronously, strictly in arrival
// order; the messages and acknowledgements of a burst are then stored in one commit, and only
// after it do senders get their answers and receivers their pushes.
import {
  CLOSE_PROTOCOL,
  CLOSE_SLOW,
  CLOSE_TOKEN_REFUSED,
  ImCode,
  ImMessageType,
  RECALL_LIMIT_MS,
  SENDABLE_TYPES,
  parseClientFrame,
  type PushKind,
  type ServerFrame,
  type WireContent,
  type WireMessage,
} from './protocol'
import { randomHex } from './ids'

export interface OutboxItem {
  seq: number
  kind: PushKind
  msg: WireMessage
}

/** What the relay shows of a user on the messages it carries. */
export interface RelayUserCard {
  nickname: string
  avatar: string
}

export type MediaKind = 'image' | 'audio' | 'video'

export interface RelayStore {
  userForToken(token: string): number | null
  userExists(userId: number): boolean
  /** the user's own name and avatar, from the relay's records; null for no such user */
  userCard(userId: number): RelayUserCard | null
  /** the kind of an uploaded media file at `url` when `userId` uploaded it; null otherwise */
  mediaKind(url: string, userId: number): MediaKind | null
  /** characters of message content the user stored since `since` (ms) */
  storedSince(userId: number, since: number): number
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
  /** the user's queue entries after `afterSeq`, oldest first, at most `limit` */
  outbox(userId: number, afterSeq: number, limit: number): OutboxItem[]
  /** Drops the user's queue entries up to and including seq. */
  ack(userId: number, seq: number): void
  /** Runs `fn` as one commit: all of its writes are kept or none. */
  batch<T>(fn: () => T): T
}

export interface RelayConnection {
  send(frame: ServerFrame): void
  close(code: number, reason: string): void
  /** bytes written to the socket and not yet taken by the network (0 where unknown) */
  buffered?(): number
}

export interface RelaySession {
  /** one raw frame (JSON text or an already parsed object) from the client */
  receive(raw: unknown): void
  closed(): void
}

export const AUTH_TIMEOUT_MS = 10000

export interface RelayLimits {
  /** pushes sent to one connection and not yet acknowledged */
  window: number
  /** bytes a connection may have waiting in its socket; beyond it nothing more is pushed */
  bufferBytes: number
  /** a connection that took none of its pushes for this long, while more wait, is closed */
  stallMs: number
  /** messages one sender may send within `rateWindowMs` */
  rateCount: number
  rateWindowMs: number
  /** characters of content one sender may store within a calendar day (UTC) */
  dailyChars: number
}

export interface RelayOptions {
  /** runs the commit of a burst once the frames at hand are taken in; a microtask unless given */
  defer: (fn: () => void) => void
  /** an error in a commit; its senders are disconnected and send again */
  log: (...args: unknown[]) => void
}

/** A send taken in and waiting for the next commit, with the answers it owes. */
interface PendingSend {
  msg: WireMessage
  size: number
  replies: ((r: { code: number; msg?: WireMessage }) => void)[]
  conns: RelayConnection[]
}

export const DEFAULT_LIMITS: RelayLimits = {
  window: 50,
  bufferBytes: 2 * 1024 * 1024,
  stallMs: 20000,
  rateCount: 60,
  rateWindowMs: 10000,
  dailyChars: 16 * 1024 * 1024,
}

const DAY_MS = 86400000
const DRAIN_CHECK_MS = 100
/** how long acknowledgements wait for a commit of sends to go with */
const ACK_COMMIT_MS = 200
/** windows of pushes a connection keeps at hand beyond those in flight before it reads the store again */
const AHEAD_WINDOWS = 10
const MEDIA_KIND: Record<number, MediaKind> = { [ImMessageType.Voice]: 'audio', [ImMessageType.Image]: 'image', [ImMessageType.Video]: 'video' }


export class RelayCore {
  /** each live connection of a user, with the way to send it what waits in the store */
  private readonly online = new Map<number, Map<RelayConnection, (fresh?: OutboxItem) => void>>()
  private readonly recent = new Map<number, number[]>()
  private readonly stored = new Map<number, { day: number; chars: number }>()
  private lastSentTime = 0
  private readonly limits: RelayLimits
  private readonly options: RelayOptions
  /** sends of the coming commit by sender and client id, in arrival order */
  private pending = new Map<string, PendingSend>()
  /** acknowledgements of the coming commit: the highest seq per user */
  private pendingAcks = new Map<number, number>()
  private commitPlanned = false
  /** the commit of acknowledgements that no sends have taken along */
  private ackTimer: ReturnType<typeof setTimeout> | null = null
  /** the users' cards as read within the coming commit's burst */
  private cards = new Map<number, RelayUserCard | null>()

  constructor(
    private readonly store: RelayStore,
    private readonly now: () => number = Date.now,
    limits: Partial<RelayLimits> = {},
    options: Partial<RelayOptions> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits }
    this.options = { defer: queueMicrotask, log: () => {}, ...options }
  }

  /** Strictly increasing, so the sent time alone orders a conversation. */
  private sentTime(): number {
    this.lastSentTime = Math.max(this.now(), this.lastSentTime + 1)
    return this.lastSentTime
  }

  connect(conn: RelayConnection): RelaySession {
    let userId: number | null = null
    let done = false
    // pushes sent on this connection and not yet acknowledged, oldest first
    const inFlight: { seq: number; at: number }[] = []
    let sentUpTo = 0
    const timer = setTimeout(() => {
      if (userId === null && !done) conn.close(CLOSE_PROTOCOL, 'no auth')
    }, AUTH_TIMEOUT_MS)
    const end = () => {
      done = true
      clearTimeout(timer)
      if (retry) clearTimeout(retry)
      if (userId !== null) this.online.get(userId)?.delete(conn)
    }
    // Sends what waits for this user while the reader keeps up (a window of pushes, a bounded
    // socket buffer). A reader that took nothing for too long while more waits is closed;
    // what it did not acknowledge stays queued for its next connection.
    // a socket that is full is looked at again shortly: it drains without telling us
    let retry: ReturnType<typeof setTimeout> | null = null
    const later = () => {
      retry ??= setTimeout(() => {
        retry = null
        pump()
      }, DRAIN_CHECK_MS)
    }
    // The queue entries after `sentUpTo`, oldest first, as the commits that stored them handed
    // them over. While `complete` they are all the store holds for this user after `sentUpTo`,
    // so nothing is read back; a new connection, or one too far behind to keep them all at
    // hand, reads the store until it has caught up again.
    let ahead: OutboxItem[] = []
    let head = 0
    let complete = false
    const keepAtMost = () => this.limits.window * AHEAD_WINDOWS
    const take = (fresh: OutboxItem) => {
      // read from the store already, or still to be read from it
      if (!complete || fresh.seq <= (head < ahead.length ? ahead[ahead.length - 1].seq : sentUpTo)) return
      // a recalled message not yet pushed goes out as the store now holds it
      if (fresh.kind === 'recall') for (let i = head; i < ahead.length; i++) if (ahead[i].msg.uid === fresh.msg.uid) ahead[i] = { ...ahead[i], msg: fresh.msg }
      ahead.push(fresh)
      if (ahead.length - head > keepAtMost()) {
        ahead = []
        head = 0
        complete = false
      }
    }
    const pump = (fresh?: OutboxItem) => {
      if (done || userId === null) return
      if (fresh) take(fresh)
      const socketFull = () => (conn.buffered?.() ?? 0) > this.limits.bufferBytes
      const full = () => inFlight.length >= this.limits.window || socketFull()
      while (!full()) {
        if (head === ahead.length) {
          if (complete) break
          const limit = keepAtMost()
          ahead = this.store.outbox(userId, sentUpTo, limit)
          head = 0
          complete = ahead.length < limit
          if (!ahead.length) break
        }
        const item = ahead[head++]
        sentUpTo = item.seq
        inFlight.push({ seq: item.seq, at: this.now() })
        conn.send({ t: 'push', ...item })
      }
      if (head === ahead.length) {
        ahead = []
        head = 0
      } else if (head >= this.limits.window) {
        ahead = ahead.slice(head)
        head = 0
      }
      if (!full()) return
      if (inFlight.length && this.now() - inFlight[0].at > this.limits.stallMs) {
        end()
        conn.close(CLOSE_SLOW, 'slow consumer')
      } else if (socketFull()) later()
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
          let conns = this.online.get(uid)
          if (!conns) this.online.set(uid, (conns = new Map()))
          conns.set(conn, pump)
          // acknowledged on another connection, not yet dropped from the store
          sentUpTo = this.pendingAcks.get(uid) ?? 0
          conn.send({ t: 'authed', userId: uid })
          pump()
          return
        }
        const me = userId
        switch (f.t) {
          case 'auth':
            return
          case 'got':
            // the queue entries go with the next commit of sends, or a while later: a disk flush
            // for each window read costs more than the read; until then a restart only
            // delivers them again
            this.pendingAcks.set(me, Math.max(f.seq, this.pendingAcks.get(me) ?? 0))
            this.ackTimer ??= setTimeout(() => this.commit(), ACK_COMMIT_MS)
            while (inFlight.length && inFlight[0].seq <= f.seq) inFlight.shift()
            pump()
            return
          case 'send':
            this.take(me, f.cid, f.to, f.type, f.content, conn, (r) => conn.send({ t: 'res', rid: f.rid, ...r }))
            return
        }
        // everything else sees the sends that came before it
        this.commit()
        switch (f.t) {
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

  /** Stores and delivers one message from `from` at once; the test hook's way in. */
  send(from: number, cid: string, to: number, type: number, content: WireContent): { code: number; msg?: WireMessage } {
    let out: { code: number; msg?: WireMessage } = { code: ImCode.InvalidArgument }
    this.take(from, cid, to, type, content, null, (r) => (out = r))
    this.commit()
    return out
  }

  /** Checks one message and queues it for the next commit; `reply` gets the answer once it is stored. */
  private take(
    from: number,
    cid: string,
    to: number,
    type: number,
    content: WireContent,
    conn: RelayConnection | null,
    reply: (r: { code: number; msg?: WireMessage }) => void,
  ): void {
    const key = `${from}:${cid}`
    const waiting = this.pending.get(key)
    if (waiting) {
      waiting.replies.push(reply)
      if (conn) waiting.conns.push(conn)
      return
    }
    const r = this.check(from, cid, to, type, content)
    if ('size' in r) {
      this.pending.set(key, { msg: r.msg, size: r.size, replies: [reply], conns: conn ? [conn] : [] })
      this.planCommit()
    } else reply(r)
  }

  private planCommit(): void {
    if (this.commitPlanned) return
    this.commitPlanned = true
    this.options.defer(() => this.commit())
  }

  /** Stores the sends and acknowledgements taken in since the last commit, then answers and delivers. */
  private commit(): void {
    this.commitPlanned = false
    if (this.ackTimer) clearTimeout(this.ackTimer)
    this.ackTimer = null
    if (!this.pending.size && !this.pendingAcks.size) return
    const sends = [...this.pending.values()]
    const acks = [...this.pendingAcks]
    this.pending = new Map()
    this.pendingAcks = new Map()
    this.cards = new Map()
    let items: OutboxItem[]
    try {
      items = this.store.batch(() => {
        for (const [userId, seq] of acks) this.store.ack(userId, seq)
        return sends.map((p) => this.store.insert(p.msg))
      })
    } catch (e) {
      // nothing of it was stored: the senders hear no answer and send again on a new connection
      this.options.log('im commit failed', e)
      for (const p of sends) {
        const tally = this.stored.get(p.msg.from)
        if (tally) tally.chars = Math.max(0, tally.chars - p.size)
        for (const c of p.conns) c.close(1011, 'store failed')
      }
      return
    }
    sends.forEach((p, i) => {
      for (const reply of p.replies) reply({ code: ImCode.Success, msg: p.msg })
      this.deliver(p.msg.to, items[i])
    })
  }

  /** A message ready to store with its size, or the answer for one that is refused or stored already. */
  private check(from: number, cid: string, to: number, type: number, content: WireContent): { code: number; msg?: WireMessage } | { msg: WireMessage; size: number } {
    const again = this.store.findByClientId(from, cid)
    if (again) return { code: ImCode.Success, msg: again }
    if (to === from || !SENDABLE_TYPES.includes(type)) return { code: ImCode.InvalidArgument }
    const sender = this.cardOf(from)
    const receiver = this.cardOf(to)
    if (!sender || !receiver) return { code: ImCode.InvalidArgument }
    const kind = MEDIA_KIND[type]
    // media messages point only at files their sender uploaded, of the message's kind
    if (kind && (typeof content.remote !== 'string' || this.store.mediaKind(content.remote, from) !== kind)) return { code: ImCode.InvalidArgument }
    if (this.store.isBlocked(to, from)) return { code: ImCode.BlockedByReceiver }
    const now = this.now()
    if (!this.withinRate(from, now)) return { code: ImCode.QuotaExceeded }
    const body = withCards(content, from, sender, to, receiver)
    const size = JSON.stringify(body).length
    if (this.storedToday(from, now) + size > this.limits.dailyChars) return { code: ImCode.QuotaExceeded }
    const msg: WireMessage = { uid: randomHex(12), from, to, type, content: body, sentTime: this.sentTime(), cid }
    // counted now, so that the sends of one burst share the quota
    this.stored.get(from)!.chars += size
    return { msg, size }
  }

  /** A user's card, read once within a burst of sends. */
  private cardOf(userId: number): RelayUserCard | null {
    if (!this.pending.size) this.cards.clear()
    if (!this.cards.has(userId)) this.cards.set(userId, this.store.userCard(userId))
    return this.cards.get(userId)!
  }

  /** What the sender stored today, read from the store once a day and counted on from there. */
  private storedToday(from: number, now: number): number {
    const day = Math.floor(now / DAY_MS)
    let tally = this.stored.get(from)
    if (!tally || tally.day !== day) this.stored.set(from, (tally = { day, chars: this.store.storedSince(from, day * DAY_MS) }))
    return tally.chars
  }

  /** Counts one message against the sender's rate; false when it is over. */
  private withinRate(from: number, now: number): boolean {
    const since = now - this.limits.rateWindowMs
    let times = this.recent.get(from)
    if (!times) this.recent.set(from, (times = []))
    // oldest first: drop those out of the window
    let gone = 0
    while (gone < times.length && times[gone] <= since) gone++
    if (gone) times.splice(0, gone)
    if (times.length >= this.limits.rateCount) return false
    times.push(now)
    return true
  }

  private recall(me: number, uid: string): { code: number; msg?: WireMessage } {
    const m = this.store.findByUid(uid)
    if (!m || (m.from !== me && m.to !== me)) return { code: ImCode.NotFound }
    if (m.from !== me) return { code: ImCode.NotAllowed }
    if (m.type === ImMessageType.Recalled) return { code: ImCode.Success, msg: m }
    if (this.now() - m.sentTime >= RECALL_LIMIT_MS) return { code: ImCode.RecallTooLate }
    const item = this.store.recall(uid)
    this.deliver(m.to, item)
    return { code: ImCode.Success, msg: item.msg }
  }

  private deliver(userId: number, item: OutboxItem): void {
    for (const pump of [...(this.online.get(userId)?.values() ?? [])]) pump(item)
  }

  /** Changes limits of the running relay (test mode). */
  setLimits(limits: Partial<RelayLimits>): void {
    Object.assign(this.limits, limits)
  }

  /** Closes a user's live connections: the account is gone and its tokens with it. */
  closeUser(userId: number): void {
    for (const c of this.online.get(userId)?.keys() ?? []) c.close(CLOSE_TOKEN_REFUSED, 'token refused')
    this.online.delete(userId)
  }

  /** Closes every live connection (server shut-down), once what was taken in is stored. */
  closeAll(): void {
    this.commit()
    for (const conns of this.online.values()) for (const c of conns.keys()) c.close(1001, 'going away')
    this.online.clear()
  }
}

/**
 * The content as the relay stores it: the sender's card and the receiver's (the peer card)
 * come from the relay's own records, whatever the sender wrote there.
 */
export function withCards(content: WireContent, from: number, sender: RelayUserCard, to: number, receiver: RelayUserCard): WireContent {
  const peer = { userId: String(to), portrait: receiver.avatar, name: receiver.nickname }
  const extra = JSON.stringify(peer)
  return {
    ...content,
    userInfo: { userId: String(from), name: sender.nickname, portrait: sender.avatar, alias: '', extra },
    extra,
    expansion: peer,
  }
}

/** The recall notice that replaces a recalled message: same ids and time, no content but the cards. */
export function recallNotice(m: WireMessage): WireMessage {
  const { userInfo, extra, expansion } = m.content
  return { ...m, type: 8, content: { userInfo, extra, expansion } }
}
