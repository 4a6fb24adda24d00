// The IM engine: one-to-one conversations over the relay, kept per signed-in user in IndexedDB.
// Every operation answers with a result code (0 success); data arrive through one listener per
// kind. Listener events are queued and handed out in a later task, in the order of the calls
// that caused them, so a caller that sets its listener right after the call never misses one.
import { CLOSE_TOKEN_REFUSED, ImCode, ImMessageType, type ClientFrame, type ServerFrame, type WireContent, type WireMessage } from '../../../contract/im/protocol'
import { randomHex } from '../../../contract/im/ids'
import { PENDING_UID, openUserDb, write, type ConversationRecord, type MessageRecord, type Stores } from './store'
import type { ImSocket, ImTransport } from './transport'
import type { ImMedia } from './media'
import {
  ImConnectionStatus,
  ImConversationType,
  ImMessageDirection,
  ImQuietHoursLevel,
  ImSentStatus,
  ImTimeOrder,
  ImLoadPolicy,
  type ImConnectionStatusValue,
  type ImConversation,
  type ImEventKind,
  type ImEvents,
  type ImListener,
  type ImMessage,
} from './types'

export interface ImEngineDeps {
  transport: ImTransport
  media: ImMedia
  indexedDB: IDBFactory
  /** 0..1, for the jitter of reconnect waits */
  random: () => number
  /** how long a request to the relay may take */
  requestTimeoutMs: number
  /** how long a message may wait for the relay's acknowledgement, reconnects included */
  sendTimeoutMs: number
  log: (...args: unknown[]) => void
}

export interface ImTestControls {
  status(): ImConnectionStatusValue
  userId(): number | null
  /** sockets opened and not yet closed by the engine or the relay */
  liveSockets(): number
  /** drops the live socket as a network failure would */
  dropSocket(): void
  /** whether a reconnect try is scheduled */
  retryPlanned(): boolean
  /** listener events queued and not yet handed out */
  queuedEvents(): number
}

const BACKOFF_BASE_MS = 1000
const BACKOFF_CAP_MS = 30000
const JITTER = 0.2
const QUIET_KEY = 'quietHours'
/** jobs one pass takes at most: the first messages of a burst leave while the rest are being stored */
const PASS_MAX_JOBS = 100
const SENDABLE_PLAIN: readonly number[] = [ImMessageType.Text, ImMessageType.Location]
const SENDABLE_MEDIA: readonly number[] = [ImMessageType.Voice, ImMessageType.Image, ImMessageType.Video]
const CONTENT_FIELDS = ['text', 'remote', 'duration', 'thumbnailBase64String', 'longitude', 'latitude', 'poiName', 'time', 'userInfo', 'extra', 'expansion'] as const

/** The wait before reconnect try `n` (0-based): doubling from 1 s, up to 20 % longer, never over 30 s. */
export function backoffDelay(n: number, random: number): number {
  const base = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(n, 16))
  return Math.min(BACKOFF_CAP_MS, Math.round(base * (1 + JITTER * random)))
}

export class ImError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'ImError'
  }
}

type QueuedEvent = { [K in ImEventKind]: [K, ImEvents[K]] }[ImEventKind]
interface Slot {
  events: QueuedEvent[] | null
}
interface Pending {
  resolve(f: { code: number; msg?: WireMessage; messages?: WireMessage[] }): void
  timer: ReturnType<typeof setTimeout>
  /** a send frame: kept over a reconnect and sent again */
  resend?: ClientFrame
}
interface WriteJob {
  fn: (s: Stores) => Promise<unknown>
  /** the messages it reads, read ahead together with those of the jobs sharing its pass */
  reads?: number[]
  resolve(v: unknown): void
  reject(e: unknown): void
}
interface Waiter {
  resolve(code: number): void
}

function publicMessage(r: MessageRecord): ImMessage {
  const { uidKey: _u, unread: _r, ...m } = r
  return m
}

function contentOf(m: ImMessage): WireContent {
  const out: Record<string, unknown> = {}
  for (const k of CONTENT_FIELDS) if (m[k] !== undefined) out[k] = m[k]
  return out as WireContent
}

export class ImEngine {
  readonly appKey: string
  readonly testing: ImTestControls
  private readonly deps: ImEngineDeps
  private readonly listeners = new Map<ImEventKind, (e: never) => void>()
  private readonly queue: Slot[] = []
  private flushTimer: ReturnType<typeof setTimeout> | null = null
  private status: ImConnectionStatusValue = ImConnectionStatus.Disconnected
  private token: string | null = null
  private socket: ImSocket | null = null
  private liveSockets = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private attempt = 0
  private waiters: Waiter[] = []
  private userId: number | null = null
  private db: IDBDatabase | null = null
  private nextRid = 1
  private readonly pending = new Map<number, Pending>()
  private chain: Promise<unknown> = Promise.resolve()
  /** writes that have not started yet and still take more */
  private openBatch: WriteJob[] | null = null
  private readonly pushes: Extract<ServerFrame, { t: 'push' }>[] = []
  private takingPushes = false

  constructor(appKey: string, deps: ImEngineDeps) {
    this.appKey = appKey
    this.deps = deps
    this.testing = {
      status: () => this.status,
      userId: () => this.userId,
      liveSockets: () => this.liveSockets,
      dropSocket: () => this.onSocketClosed(this.socket, 1006),
      retryPlanned: () => this.retryTimer !== null,
      queuedEvents: () => this.queue.reduce((n, slot) => n + (slot.events ? slot.events.length : 1), 0),
    }
  }

  // ---- listeners and the event queue ----

  /** Sets the one listener of this kind, replacing the previous one; null removes it. */
  setListener<K extends ImEventKind>(kind: K, fn: ImListener<K> | null): void {
    if (fn) this.listeners.set(kind, fn as (e: never) => void)
    else this.listeners.delete(kind)
  }

  private emitLater(events: QueuedEvent[]): void {
    this.queue.push({ events })
    this.scheduleFlush()
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null) return
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null
      while (this.queue.length && this.queue[0].events) {
        for (const [kind, payload] of this.queue.shift()!.events!) {
          const fn = this.listeners.get(kind) as ((e: unknown) => void) | undefined
          try {
            fn?.(payload)
          } catch (e) {
            this.deps.log('im listener', kind, e)
          }
        }
      }
    }, 0)
  }

  /** Runs one operation; its events are delivered after it resolved and after those of earlier calls. */
  private call<R>(work: () => Promise<[R, QueuedEvent[]]>, onError: R): Promise<R> {
    const slot: Slot = { events: null }
    this.queue.push(slot)
    const settle = (r: R, events: QueuedEvent[]) => {
      slot.events = events
      this.scheduleFlush()
      return r
    }
    return work().then(
      ([r, events]) => settle(r, events),
      (e: unknown) => {
        if (!(e instanceof ImError)) this.deps.log('im operation failed', e)
        return settle(e instanceof ImError && typeof onError === 'number' ? (e.code as R) : onError, [])
      },
    )
  }

  /** Reads after the writes queued before them, in a read-only pass that queues nothing behind it. */
  private reading<T>(fn: (s: Stores) => Promise<T>): Promise<T> {
    // writes asked for after this read go after it
    this.openBatch = null
    return this.chain.then(() => {
      const db = this.db
      if (!db) throw new ImError(ImCode.NotConnected, 'not connected')
      return write(db, fn, 'readonly')
    })
  }

  /**
   * Local data work, one at a time, so that counters are never updated from stale reads. Work
   * asked for while earlier work waits shares one pass with it, up to `PASS_MAX_JOBS`: a burst
   * commits in a few passes. A job that refuses throws before it writes; should the shared
   * pass fail, each job runs again in a pass of its own, so one failure takes no other job
   * with it.
   */
  private serial<T>(fn: (s: Stores) => Promise<T>, reads?: number[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = { fn, reads, resolve, reject } as WriteJob
      if (this.openBatch && this.openBatch.length < PASS_MAX_JOBS) {
        this.openBatch.push(job)
        return
      }
      const batch: WriteJob[] = [job]
      this.openBatch = batch
      const run = this.chain.then(() => {
        if (this.openBatch === batch) this.openBatch = null
        return this.runBatch(batch)
      })
      this.chain = run.catch(() => {})
    })
  }

  private async runBatch(batch: WriteJob[]): Promise<void> {
    const db = this.db
    if (!db) {
      for (const j of batch) j.reject(new ImError(ImCode.NotConnected, 'not connected'))
      return
    }
    if (batch.length > 1) {
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
      const shared = await write(db, async (s) => {
        await s.prefetch(batch.flatMap((j) => j.reads ?? []))
        for (const j of batch) {
          try {
            outcomes.push({ ok: true, value: await j.fn(s) })
          } catch (error) {
            outcomes.push({ ok: false, error })
          }
        }
      }).then(
        () => true,
        () => false,
      )
      if (shared) {
        batch.forEach((j, i) => {
          const o = outcomes[i]
          if (o.ok) j.resolve(o.value)
          else j.reject(o.error)
        })
        return
      }
    }
    for (const j of batch) await write(db, j.fn).then(j.resolve, j.reject)
  }

  // ---- connection ----

  private setStatus(s: ImConnectionStatusValue): void {
    if (s === this.status) return
    this.status = s
    this.emitLater([['connectionStatusChanged', { status: s }]])
  }

  /** Connects with the IM token; resolves 0 once connected, or a code when refused or after `timeout` ms. */
  connect(token: string, timeout: number): Promise<number> {
    if (typeof token !== 'string' || !token) return Promise.resolve(ImCode.TokenIncorrect)
    if (token === this.token && this.status === ImConnectionStatus.Connected) return Promise.resolve(ImCode.Success)
    if (token !== this.token || this.status === ImConnectionStatus.TokenIncorrect || this.status === ImConnectionStatus.Disconnected) {
      this.stop(ImCode.Aborted)
      this.token = token
      this.attempt = 0
      this.open()
    }
    return new Promise((resolve) => {
      const w: Waiter = {
        resolve: (code) => {
          clearTimeout(timer)
          this.waiters = this.waiters.filter((x) => x !== w)
          resolve(code)
        },
      }
      // the engine goes on trying after a time-out; a later connect with the same token joins in
      const timer = setTimeout(() => w.resolve(ImCode.Timeout), Math.max(0, timeout))
      this.waiters.push(w)
    })
  }

  private open(): void {
    this.retryTimer = null
    this.setStatus(ImConnectionStatus.Connecting)
    let sock: ImSocket | null = null
    const mine = () => sock !== null && sock === this.socket
    sock = this.deps.transport({
      open: () => {
        if (mine() && this.token) sock!.send({ t: 'auth', token: this.token, appKey: this.appKey })
      },
      frame: (f) => {
        if (mine()) this.onFrame(f)
      },
      close: (code) => this.onSocketClosed(sock, code),
    })
    this.socket = sock
    this.liveSockets++
  }

  private onSocketClosed(sock: ImSocket | null, code: number): void {
    if (!sock || sock !== this.socket) return
    this.socket = null
    this.liveSockets--
    sock.close()
    this.failRequests(false)
    if (code === CLOSE_TOKEN_REFUSED) {
      this.setStatus(ImConnectionStatus.TokenIncorrect)
      this.settleWaiters(ImCode.TokenIncorrect)
      this.failRequests(true)
      return
    }
    this.setStatus(ImConnectionStatus.Suspended)
    this.retryTimer = setTimeout(() => this.open(), backoffDelay(this.attempt++, this.deps.random()))
  }

  private settleWaiters(code: number): void {
    for (const w of [...this.waiters]) w.resolve(code)
  }

  /** Fails requests waiting on the relay; sends survive a drop unless `all`. */
  private failRequests(all: boolean): void {
    for (const [rid, p] of this.pending) {
      if (p.resend && !all) continue
      this.pending.delete(rid)
      clearTimeout(p.timer)
      p.resolve({ code: ImCode.NotConnected })
    }
  }

  private stop(code: number): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer)
    this.retryTimer = null
    const sock = this.socket
    this.socket = null
    if (sock) {
      this.liveSockets--
      sock.close()
    }
    this.settleWaiters(code)
    this.failRequests(true)
  }

  /** Disconnects and forgets the signed-in user's local data until the next connect. */
  async disconnect(_receivePush = false): Promise<number> {
    this.stop(ImCode.Aborted)
    this.token = null
    this.setStatus(ImConnectionStatus.Disconnected)
    await this.closeDb()
    return ImCode.Success
  }

  private async closeDb(): Promise<void> {
    const db = this.db
    this.db = null
    this.userId = null
    this.openBatch = null
    await this.chain
    db?.close()
  }

  private onFrame(f: ServerFrame): void {
    if (f.t === 'authed') {
      this.onAuthed(f.userId)
      return
    }
    if (f.t === 'res') {
      const p = this.pending.get(f.rid)
      if (!p) return
      this.pending.delete(f.rid)
      clearTimeout(p.timer)
      p.resolve(f)
      return
    }
    if (f.t === 'push') {
      this.pushes.push(f)
      this.takePushes()
    }
  }

  /** Pushes that arrived together are stored in one pass and acknowledged at once. */
  private takePushes(): void {
    if (this.takingPushes || !this.pushes.length) return
    this.takingPushes = true
    const sock = this.socket
    // taken when the pass begins: the rest of a socket read joins the first push of it
    let batch: Extract<ServerFrame, { t: 'push' }>[] = []
    void this.serial(async (s) => {
      if (!batch.length) batch = this.pushes.splice(0)
      const events: QueuedEvent[] = []
      const deleted = await s.deletedAmong(batch.filter((f) => f.kind === 'msg').map((f) => f.msg.uid))
      for (const f of batch) await this.takePush(s, f, deleted, events)
      return events
    })
      .then(
        (events) => {
          if (events.length) this.emitLater(events)
          if (sock && sock === this.socket) sock.send({ t: 'got', seq: batch[batch.length - 1].seq })
        },
        (e) => {
          // not stored, not acknowledged: the relay delivers them again on the next connection
          if (!batch.length) this.pushes.length = 0
          this.deps.log('im push', e)
        },
      )
      .finally(() => {
        this.takingPushes = false
        this.takePushes()
      })
  }

  /** Opens the user's local data in the same queue as the pushes that follow, so none runs before it. */
  private onAuthed(userId: number): void {
    const sock = this.socket
    this.openBatch = null
    const run = this.chain.then(async () => {
      if (this.userId === userId && this.db) return
      this.db?.close()
      this.db = null
      this.userId = null
      this.db = await openUserDb(this.deps.indexedDB, userId)
      this.userId = userId
    })
    this.chain = run.catch(() => {})
    run.then(
      () => {
        if (!sock || sock !== this.socket) return
        this.attempt = 0
        this.setStatus(ImConnectionStatus.Connected)
        this.settleWaiters(ImCode.Success)
        for (const [, p] of [...this.pending].sort((a, b) => a[0] - b[0])) if (p.resend) sock.send(p.resend)
      },
      (e: unknown) => {
        this.deps.log('im local store', e)
        this.onSocketClosed(sock, 1011)
      },
    )
  }

  private request(frame: ClientFrame & { rid: number }, keep: boolean): Promise<{ code: number; msg?: WireMessage; messages?: WireMessage[] }> {
    return new Promise((resolve) => {
      const connected = this.status === ImConnectionStatus.Connected && this.socket
      if (!connected && !(keep && this.token && this.status !== ImConnectionStatus.TokenIncorrect)) {
        resolve({ code: ImCode.NotConnected })
        return
      }
      const timer = setTimeout(
        () => {
          this.pending.delete(frame.rid)
          resolve({ code: ImCode.Timeout })
        },
        keep ? this.deps.sendTimeoutMs : this.deps.requestTimeoutMs,
      )
      this.pending.set(frame.rid, { resolve, timer, resend: keep ? frame : undefined })
      if (connected) this.socket!.send(frame)
    })
  }

  private rid(): number {
    return this.nextRid++
  }

  private me(): number {
    if (this.userId === null) throw new ImError(ImCode.NotConnected, 'not connected')
    return this.userId
  }

  // ---- incoming ----

  private fromWire(w: WireMessage, unread: boolean): MessageRecord {
    const me = this.me()
    const own = w.from === me
    return {
      conversationType: ImConversationType.Private,
      messageId: 0,
      messageUId: w.uid,
      uidKey: w.uid,
      messageType: w.type,
      targetId: String(own ? w.to : w.from),
      channelId: '',
      senderUserId: String(w.from),
      messageDirection: own ? ImMessageDirection.Send : ImMessageDirection.Receive,
      sentStatus: own ? ImSentStatus.Sent : ImSentStatus.Received,
      sentTime: w.sentTime,
      receivedTime: Date.now(),
      clientId: w.cid,
      unread: unread ? 1 : 0,
      ...(w.content as Partial<ImMessage>),
    }
  }

  /** Stores a message from the relay unless it is here already or was deleted here; false then. */
  private async storeFromRelay(s: Stores, w: WireMessage, unread: boolean, deleted: Set<string>): Promise<MessageRecord | null> {
    if (deleted.has(w.uid)) return null
    const r = this.fromWire(w, unread)
    if (!(await s.addFromRelay(r))) return null
    await this.touchConversation(s, r, unread ? 1 : 0)
    return r
  }

  /** Stores one push; its event goes into `events`, handed out once the pass has committed. */
  private async takePush(s: Stores, f: Extract<ServerFrame, { t: 'push' }>, deleted: Set<string>, events: QueuedEvent[]): Promise<void> {
    if (f.kind === 'msg') {
      const r = await this.storeFromRelay(s, f.msg, true, deleted)
      if (r) events.push(['messageReceived', { message: publicMessage(r), left: 0 }])
      return
    }
    const known = await s.byUid(f.msg.uid)
    if (!known) return
    const notice = this.recalled(known, f.msg)
    await s.putMessage(notice)
    if (known.unread) await this.addUnread(s, known.targetId, -1)
    events.push(['recallMessageReceived', { message: publicMessage(notice) }])
  }

  private recalled(known: MessageRecord, w: WireMessage): MessageRecord {
    const fresh = this.fromWire(w, false)
    return { ...fresh, messageId: known.messageId, receivedTime: known.receivedTime, local: undefined }
  }

  private async touchConversation(s: Stores, r: MessageRecord, unread: number): Promise<void> {
    const c = (await s.changeConversation(r.targetId, () => ({ targetId: r.targetId, top: false, unreadCount: 0, lastMessageId: 0, lastTime: 0 })))!
    if (r.sentTime >= c.lastTime || r.messageId === c.lastMessageId) {
      c.lastMessageId = r.messageId
      c.lastTime = r.sentTime
    }
    c.unreadCount += unread
  }

  private async addUnread(s: Stores, targetId: string, n: number): Promise<void> {
    const c = await s.changeConversation(targetId)
    if (c) c.unreadCount = Math.max(0, c.unreadCount + n)
  }

  // ---- unread counts ----

  getTotalUnreadCount(_channelId: string | null = null): Promise<number> {
    return this.call(async () => {
      const count = await this.reading(async (s) => (await s.conversations()).reduce((n, c) => n + c.unreadCount, 0))
      return [ImCode.Success, [['totalUnreadCountLoaded', { code: 0, count }]]]
    }, ImCode.NotConnected)
  }

  getUnreadCount(type: number, targetId: string, _channelId: string | null = null): Promise<number> {
    return this.call(async () => {
      this.checkPrivate(type, targetId)
      const count = await this.reading(async (s) => (await s.conversation(targetId))?.unreadCount ?? 0)
      return [ImCode.Success, [['unreadCountLoaded', { code: 0, targetId, count }]]]
    }, ImCode.NotConnected)
  }

  /** Marks the conversation's messages received up to `timestamp` (ms of this phone's clock) as read. */
  clearUnreadCount(type: number, targetId: string, _channelId: string | null, timestamp: number): Promise<number> {
    return this.call(async () => {
      this.checkPrivate(type, targetId)
      await this.serial(async (s) => {
        if (!(await s.conversation(targetId))?.unreadCount) return
        const read = (await s.unreadOf(targetId)).filter((r) => r.receivedTime <= timestamp)
        // asked for all at once: the store takes them in order without a round trip each
        await Promise.all(read.map((r) => s.putMessage({ ...r, unread: 0 })))
        await this.addUnread(s, targetId, -read.length)
      })
      return [ImCode.Success, [['unreadCountCleared', { code: 0, targetId }]]]
    }, ImCode.NotConnected)
  }

  // ---- conversations ----

  private checkPrivate(type: number, targetId: string): void {
    if (type !== ImConversationType.Private || typeof targetId !== 'string' || !/^\d+$/.test(targetId)) {
      throw new ImError(ImCode.InvalidArgument, 'private conversations with a user id only')
    }
  }

  /** Pinned first, then by last activity; `startTime` 0 from the newest, else those older than it. */
  getConversations(types: number[], _channelId: string | null, startTime: number, count: number): Promise<number> {
    return this.call(async () => {
      if (!types.includes(ImConversationType.Private)) return [ImCode.Success, [['conversationsLoaded', { code: 0, conversations: [] }]]]
      const conversations = await this.reading(async (s) => {
        const rows = (await s.conversations())
          .filter((c) => !startTime || c.lastTime < startTime)
          .sort((a, b) => Number(b.top) - Number(a.top) || b.lastTime - a.lastTime)
          .slice(0, Math.max(0, count))
        // the last messages asked for together, not one round trip after another
        return Promise.all(rows.map((c) => this.conversationOf(s, c)))
      })
      return [ImCode.Success, [['conversationsLoaded', { code: 0, conversations }]]]
    }, ImCode.NotConnected)
  }

  private async conversationOf(s: Stores, c: ConversationRecord): Promise<ImConversation> {
    const last = c.lastMessageId ? await s.message(c.lastMessageId) : undefined
    return {
      conversationType: ImConversationType.Private,
      targetId: c.targetId,
      channelId: '',
      top: c.top,
      unreadCount: c.unreadCount,
      lastMessage: last && publicMessage(last),
    }
  }

  changeConversationTopStatus(type: number, targetId: string, _channelId: string | null, top: boolean): Promise<number> {
    return this.call(async () => {
      this.checkPrivate(type, targetId)
      await this.serial(async (s) => {
        const c = await s.conversation(targetId)
        if (!c) throw new ImError(ImCode.NotFound, 'no such conversation')
        await s.putConversation({ ...c, top: !!top })
      })
      return [ImCode.Success, [['conversationTopStatusChanged', { code: 0, targetId, top: !!top }]]]
    }, ImCode.NotConnected)
  }

  /** Drops the conversation from the list; its messages stay and a new one brings it back. */
  removeConversation(type: number, targetId: string, _channelId: string | null = null): Promise<number> {
    return this.call(async () => {
      this.checkPrivate(type, targetId)
      await this.serial(async (s) => {
        await Promise.all((await s.unreadOf(targetId)).map((r) => s.putMessage({ ...r, unread: 0 })))
        await s.deleteConversation(targetId)
      })
      return [ImCode.Success, [['conversationRemoved', { code: 0, targetId }]]]
    }, ImCode.NotConnected)
  }

  // ---- history ----

  /** Messages older than `sentTime` (newest first), from this phone and, with LocalRemote, the relay. */
  getMessages(type: number, targetId: string, _channelId: string | null, sentTime: number, order: number, policy: number, count: number): Promise<number> {
    return this.call(async () => {
      this.checkPrivate(type, targetId)
      if (order !== ImTimeOrder.Before) throw new ImError(ImCode.InvalidArgument, 'only older messages can be loaded')
      const n = Math.max(0, Math.min(100, Math.floor(count)))
      const before = sentTime > 0 ? sentTime : Number.MAX_SAFE_INTEGER
      if (policy === ImLoadPolicy.LocalRemote && this.status === ImConnectionStatus.Connected) {
        const res = await this.request({ t: 'history', rid: this.rid(), peer: Number(targetId), before, count: n }, false)
        if (res.code === 0 && res.messages?.length) {
          const remote = res.messages
          await this.serial(async (s) => {
            const deleted = await s.deletedAmong(remote.map((w) => w.uid))
            for (const w of remote) await this.storeFromRelay(s, w, false, deleted)
          })
        }
      }
      const messages = (await this.reading((s) => s.older(targetId, before, n))).map(publicMessage)
      return [ImCode.Success, [['messagesLoaded', { code: 0, targetId, messages }]]]
    }, ImCode.NotConnected)
  }

  async getMessage(messageId: number): Promise<{ code: number; message?: ImMessage }> {
    try {
      const r = await this.reading((s) => s.message(Math.trunc(Number(messageId))))
      return r ? { code: ImCode.Success, message: publicMessage(r) } : { code: ImCode.NotFound }
    } catch (e) {
      return { code: e instanceof ImError ? e.code : ImCode.NotConnected }
    }
  }

  // ---- creating messages ----

  private draft(type: number, targetId: string, messageType: number, fields: Partial<ImMessage>): Promise<ImMessage> {
    try {
      this.checkPrivate(type, targetId)
    } catch (e) {
      return Promise.reject(e)
    }
    return Promise.resolve({
      conversationType: ImConversationType.Private,
      messageId: 0,
      messageUId: '',
      messageType,
      targetId,
      channelId: '',
      senderUserId: this.userId === null ? '' : String(this.userId),
      messageDirection: ImMessageDirection.Send,
      sentStatus: ImSentStatus.Sending,
      sentTime: 0,
      receivedTime: 0,
      clientId: '',
      ...fields,
    })
  }

  private mediaPath(path: string): void {
    if (typeof path !== 'string' || !path) throw new ImError(ImCode.InvalidArgument, 'a media message needs a file path')
  }

  createTextMessage(type: number, targetId: string, _channelId: string | null, text: string): Promise<ImMessage> {
    return this.draft(type, targetId, ImMessageType.Text, { text: String(text ?? '') })
  }

  createImageMessage(type: number, targetId: string, _channelId: string | null, path: string): Promise<ImMessage> {
    try {
      this.mediaPath(path)
    } catch (e) {
      return Promise.reject(e)
    }
    return this.draft(type, targetId, ImMessageType.Image, { local: path })
  }

  async createVideoMessage(type: number, targetId: string, _channelId: string | null, path: string, duration: number): Promise<ImMessage> {
    this.mediaPath(path)
    const thumbnailBase64String = await this.deps.media.thumbnail(path).catch(() => '')
    return this.draft(type, targetId, ImMessageType.Video, { local: path, duration: Math.max(0, Math.trunc(duration) || 0), thumbnailBase64String })
  }

  async createVoiceMessage(type: number, targetId: string, _channelId: string | null, path: string, duration: number): Promise<ImMessage> {
    this.mediaPath(path)
    return this.draft(type, targetId, ImMessageType.Voice, { local: path, duration: Math.max(0, Math.trunc(duration) || 0) })
  }

  createLocationMessage(
    type: number,
    targetId: string,
    _channelId: string | null,
    longitude: number,
    latitude: number,
    poiName: string,
    thumbnailPath: string,
  ): Promise<ImMessage> {
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      return Promise.reject(new ImError(ImCode.InvalidArgument, 'not a place'))
    }
    return this.draft(type, targetId, ImMessageType.Location, { longitude, latitude, poiName: String(poiName ?? ''), thumbnailPath })
  }

  // ---- sending ----

  /** Stores a new message (or takes an earlier one again, with its client id) as being sent. */
  private async takeIn(message: ImMessage, types: readonly number[]): Promise<MessageRecord> {
    if (!message || !types.includes(message.messageType)) throw new ImError(ImCode.InvalidArgument, 'not a message this call sends')
    this.checkPrivate(ImConversationType.Private, message.targetId)
    const me = this.me()
    return this.serial(async (s) => {
      const earlier = message.messageId ? await s.message(message.messageId) : undefined
      if (earlier && (earlier.messageDirection !== ImMessageDirection.Send || earlier.targetId !== message.targetId)) {
        throw new ImError(ImCode.NotAllowed, 'only own messages are sent again')
      }
      const r: MessageRecord = {
        ...message,
        messageId: earlier?.messageId ?? 0,
        messageUId: earlier?.messageUId ?? '',
        uidKey: earlier?.uidKey ?? PENDING_UID + randomHex(12),
        senderUserId: String(me),
        messageDirection: ImMessageDirection.Send,
        sentStatus: earlier?.sentStatus === ImSentStatus.Sent ? ImSentStatus.Sent : ImSentStatus.Sending,
        sentTime: earlier?.sentTime ?? Date.now(),
        receivedTime: 0,
        clientId: earlier?.clientId || message.clientId || randomHex(16),
        channelId: '',
        unread: 0,
      }
      await s.putMessage(r)
      await this.touchConversation(s, r, 0)
      return r
    })
  }

  /** Hands a stored message to the relay and records the outcome. */
  private async transmit(r: MessageRecord): Promise<{ code: number; message: ImMessage }> {
    const res =
      r.sentStatus === ImSentStatus.Sent
        ? { code: ImCode.Success }
        : await this.request({ t: 'send', rid: this.rid(), cid: r.clientId, to: Number(r.targetId), type: r.messageType, content: contentOf(r) }, true)
    const done = await this.serial(async (s) => {
      const stored = await s.message(r.messageId)
      // the record read is this pass's own copy: changed in place, not copied again
      const next = stored ?? { ...r }
      if (res.code === 0 && 'msg' in res && res.msg) {
        // the relay writes the cards from its own records: keep what the receiver sees
        const { userInfo, extra, expansion } = res.msg.content as Partial<ImMessage>
        next.userInfo = userInfo
        next.extra = extra
        next.expansion = expansion
        next.messageUId = next.uidKey = res.msg.uid
        next.sentTime = res.msg.sentTime
        next.sentStatus = ImSentStatus.Sent
      } else if (res.code !== 0) next.sentStatus = ImSentStatus.Failed
      // a message deleted on this phone meanwhile stays deleted
      if (stored) {
        await s.putMessage(next)
        await this.touchConversation(s, next, 0)
      }
      return next
    }, [r.messageId]).catch(() => ({ ...r, sentStatus: ImSentStatus.Failed }))
    return { code: res.code, message: publicMessage(done) }
  }

  /** Sends a text or place message; the sent listener then gets {code, message}. */
  sendMessage(message: ImMessage): Promise<number> {
    return this.call(async () => {
      const r = await this.takeIn(message, SENDABLE_PLAIN)
      void this.transmit(r).then((out) => this.emitLater([['messageSent', out]]))
      return [ImCode.Success, []]
    }, ImCode.NotConnected)
  }

  /** Sends a picture, voice or video message: attached, then upload progress, then sent. */
  sendMediaMessage(message: ImMessage): Promise<number> {
    return this.call(async () => {
      const r = await this.takeIn(message, SENDABLE_MEDIA)
      void this.uploadAndSend(r)
      return [ImCode.Success, [['mediaMessageAttached', { message: publicMessage(r) }]]]
    }, ImCode.NotConnected)
  }

  private async uploadAndSend(r: MessageRecord): Promise<void> {
    const token = this.token
    if (!r.remote) {
      try {
        if (!token || !r.local) throw new ImError(ImCode.NotConnected, 'not connected')
        const file = await this.deps.media.read(r.local)
        let shown = -1
        const remote = await this.deps.media.upload(file, token, (p) => {
          const progress = Math.max(0, Math.min(99, Math.floor(p)))
          if (progress <= shown) return
          shown = progress
          this.emitLater([['mediaMessageSending', { message: publicMessage(r), progress }]])
        })
        r = await this.serial(async (s) => {
          const stored = await s.message(r.messageId)
          const next = { ...(stored ?? r), remote }
          if (stored) await s.putMessage(next)
          return next
        })
      } catch (e) {
        this.deps.log('im upload', e)
        const failed = await this.serial(async (s) => {
          const stored = await s.message(r.messageId)
          const next = { ...(stored ?? r), sentStatus: ImSentStatus.Failed }
          if (stored) await s.putMessage(next)
          return next
        }).catch(() => r)
        this.emitLater([['mediaMessageSent', { code: e instanceof ImError ? e.code : ImCode.MediaFailed, message: publicMessage(failed) }]])
        return
      }
    }
    const out = await this.transmit(r)
    if (out.code === 0) this.emitLater([['mediaMessageSending', { message: out.message, progress: 100 }]])
    this.emitLater([['mediaMessageSent', out]])
  }

  // ---- recall and deletion ----

  /** Recalls an own sent message for both users; the recall listener gets the notice (type 8). */
  recallMessage(message: ImMessage): Promise<number> {
    let original: ImMessage = message
    const report = (code: number, m: ImMessage): [number, QueuedEvent[]] => [code, [['messageRecalled', { code, message: m }]]]
    return this.call(async () => {
      const r = await this.serial((s) => s.message(Math.trunc(Number(message?.messageId))))
      if (!r) return report(ImCode.NotFound, original)
      original = publicMessage(r)
      if (r.messageDirection !== ImMessageDirection.Send || !r.messageUId) return report(ImCode.NotAllowed, original)
      const res = await this.request({ t: 'recall', rid: this.rid(), uid: r.messageUId }, false)
      if (res.code !== 0 || !res.msg) return report(res.code || ImCode.NotFound, original)
      const w = res.msg
      const notice = await this.serial(async (s) => {
        const cur = await s.message(r.messageId)
        if (!cur) throw new ImError(ImCode.NotFound, 'deleted meanwhile')
        const n = this.recalled(cur, w)
        await s.putMessage(n)
        return n
      })
      return report(ImCode.Success, publicMessage(notice))
    }, ImCode.NotConnected)
  }

  /** Deletes messages on this phone only; a later history load does not bring them back. */
  deleteLocalMessages(messages: ImMessage[]): Promise<number> {
    return this.call(async () => {
      const ids = (Array.isArray(messages) ? messages : []).map((m) => Math.trunc(Number(m?.messageId))).filter((n) => n > 0)
      await this.serial(async (s) => {
        const touched = new Set<string>()
        for (const id of ids) {
          const r = await s.message(id)
          if (!r) continue
          await s.deleteMessage(r)
          if (r.unread) await this.addUnread(s, r.targetId, -1)
          touched.add(r.targetId)
        }
        for (const targetId of touched) {
          const c = await s.conversation(targetId)
          if (!c || !ids.includes(c.lastMessageId)) continue
          const [last] = await s.older(targetId, Infinity, 1)
          await s.putConversation({ ...c, lastMessageId: last?.messageId ?? 0, lastTime: last?.sentTime ?? c.lastTime })
        }
      })
      return [ImCode.Success, [['localMessagesDeleted', { code: 0, messageIds: ids }]]]
    }, ImCode.NotConnected)
  }

  // ---- media download ----

  /** Fetches a message's media; the downloading listener reports progress, 100 once `local` is set. */
  downloadMediaMessage(message: ImMessage): Promise<number> {
    return this.call(async () => {
      const r = await this.serial((s) => s.message(Math.trunc(Number(message?.messageId))))
      if (!r || !r.remote) {
        const m = r ? publicMessage(r) : message
        return [ImCode.NotFound, [['mediaMessageDownloaded', { code: ImCode.NotFound, message: m }]]]
      }
      void this.download(r)
      return [ImCode.Success, []]
    }, ImCode.NotConnected)
  }

  private async download(r: MessageRecord): Promise<void> {
    let shown = -1
    try {
      const file = await this.deps.media.download(r.remote!, (p) => {
        const progress = Math.max(0, Math.min(99, Math.floor(p)))
        if (progress <= shown) return
        shown = progress
        this.emitLater([['mediaMessageDownloading', { message: publicMessage(r), progress }]])
      })
      const local = this.deps.media.localPath(file)
      const next = await this.serial(async (s) => {
        const stored = await s.message(r.messageId)
        const cur = { ...(stored ?? r), local }
        if (stored) await s.putMessage(cur)
        return publicMessage(cur)
      })
      this.emitLater([
        ['mediaMessageDownloading', { message: next, progress: 100 }],
        ['mediaMessageDownloaded', { code: 0, message: next }],
      ])
    } catch (e) {
      this.deps.log('im download', e)
      this.emitLater([['mediaMessageDownloaded', { code: ImCode.MediaFailed, message: publicMessage(r) }]])
    }
  }

  // ---- quiet hours ----

  getNotificationQuietHours(): Promise<number> {
    return this.call(async () => {
      const q = await this.reading((s) => s.getMeta<{ startTime: string; spanMinutes: number; level: number }>(QUIET_KEY))
      const event = q ?? { startTime: '', spanMinutes: 0, level: ImQuietHoursLevel.None }
      return [ImCode.Success, [['notificationQuietHoursLoaded', { code: 0, ...event }]]]
    }, ImCode.NotConnected)
  }

  /** Quiet hours from `startTime` ("HH:MM:SS") for `spanMinutes` (1 to 1439) at `level`. */
  changeNotificationQuietHours(startTime: string, spanMinutes: number, level: number): Promise<number> {
    return this.call(async () => {
      const m = /^(\d{2}):(\d{2}):(\d{2})$/.exec(String(startTime))
      const ok = m && Number(m[1]) < 24 && Number(m[2]) < 60 && Number(m[3]) < 60
      if (!ok || !Number.isInteger(spanMinutes) || spanMinutes < 1 || spanMinutes > 1439 || level !== ImQuietHoursLevel.Blocked) {
        throw new ImError(ImCode.InvalidArgument, 'bad quiet hours')
      }
      await this.serial((s) => s.setMeta(QUIET_KEY, { startTime, spanMinutes, level }))
      return [ImCode.Success, [['notificationQuietHoursChanged', { code: 0 }]]]
    }, ImCode.NotConnected)
  }

  removeNotificationQuietHours(): Promise<number> {
    return this.call(async () => {
      await this.serial((s) => s.deleteMeta(QUIET_KEY))
      return [ImCode.Success, [['notificationQuietHoursRemoved', { code: 0 }]]]
    }, ImCode.NotConnected)
  }

  // ---- blacklist ----

  /** The relay then refuses this user's messages to the signed-in user. */
  addToBlacklist(userId: string): Promise<number> {
    return this.blacklist(userId, true)
  }

  removeFromBlacklist(userId: string): Promise<number> {
    return this.blacklist(userId, false)
  }

  private blacklist(userId: string, add: boolean): Promise<number> {
    return this.call(async () => {
      if (!/^\d+$/.test(String(userId)) || Number(userId) <= 0) throw new ImError(ImCode.InvalidArgument, 'not a user id')
      const res = await this.request({ t: 'block', rid: this.rid(), user: Number(userId), add }, false)
      if (res.code !== 0) return [res.code, []]
      const id = String(userId)
      return [ImCode.Success, [add ? ['blacklistAdded', { code: 0, userId: id }] : ['blacklistRemoved', { code: 0, userId: id }]]]
    }, ImCode.NotConnected)
  }
}
