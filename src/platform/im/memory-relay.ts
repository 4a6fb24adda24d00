// An in-process relay for unit tests: the relay's rules over memory, reached through the same
// transport shape as the WebSocket, with controls to drop sockets and go offline.
import { RelayCore, recallNotice, type MediaKind, type OutboxItem, type RelayLimits, type RelayStore } from '../../../contract/im/relay-core'
import type { ClientFrame, ServerFrame, WireContent, WireMessage } from '../../../contract/im/protocol'
import type { ImTransport } from './transport'
import type { ImMedia } from './media'

/**
 * Keeps the relay's records in maps and arrays. Messages are cloned on the way in, and again by
 * `history` and `outbox`, so a caller that changes its copy leaves the stored one alone.
 * `findByClientId` and `findByUid` hand out the stored object itself, so treat their results as
 * read-only.
 */
class MemoryStore implements RelayStore {
  readonly tokens = new Map<string, number>()
  readonly users = new Set<number>()
  readonly cards = new Map<number, { nickname: string; avatar: string }>()
  /** uploaded media address -> uploader and kind */
  readonly media = new Map<string, { owner: number; kind: MediaKind }>()
  /**
   * "a:b" pairs with a direction: `1:2` says nothing about `2:1`.
   */
  readonly blocks = new Set<string>()
  readonly messages: WireMessage[] = []
  /**
   * One list for all users, in rising `seq` order because `enqueue` only appends; `outbox` relies
   * on that order when it cuts at its limit.
   */
  readonly queue: (OutboxItem & { userId: number })[] = []
  private seq = 0

  userForToken(token: string) {
    return this.tokens.get(token) ?? null
  }
  userExists(id: number) {
    return this.users.has(id)
  }
  /**
   * Null means an unknown user; a known one without a card gets a made-up one, such as "user3"
   * with an empty avatar.
   */
  userCard(id: number) {
    return this.users.has(id) ? (this.cards.get(id) ?? { nickname: `user${id}`, avatar: '' }) : null
  }
  /**
   * An unknown address and another user's upload both give null, so the caller cannot tell them
   * apart.
   */
  mediaKind(url: string, userId: number) {
    const m = this.media.get(url)
    return m && m.owner === userId ? m.kind : null
  }
  /**
   * Counts the whole content as JSON, not just the text: `{"text":"hi"}` counts 13. A message sent
   * exactly at `since` is left out.
   */
  storedSince(userId: number, since: number) {
    return this.messages.filter((m) => m.from === userId && m.sentTime > since).reduce((n, m) => n + JSON.stringify(m.content).length, 0)
  }
  isBlocked(a: number, b: number) {
    return this.blocks.has(`${a}:${b}`)
  }
  setBlocked(a: number, b: number, on: boolean) {
    if (on) this.blocks.add(`${a}:${b}`)
    else this.blocks.delete(`${a}:${b}`)
  }
  findByClientId(from: number, cid: string) {
    return this.messages.find((m) => m.from === from && m.cid === cid) ?? null
  }
  findByUid(uid: string) {
    return this.messages.find((m) => m.uid === uid) ?? null
  }
  /**
   * `seq` runs across all users, so one user's numbers can have gaps. The entry keeps the message
   * as it was when queued; a later recall adds a second entry instead of changing this one.
   */
  private enqueue(userId: number, kind: OutboxItem['kind'], msg: WireMessage): OutboxItem {
    const item = { seq: ++this.seq, kind, msg: structuredClone(msg) }
    this.queue.push({ ...item, userId })
    return item
  }
  insert(msg: WireMessage) {
    this.messages.push(structuredClone(msg))
    return this.enqueue(msg.to, 'msg', msg)
  }
  /**
   * The uid must belong to a stored message, as a missing one is not checked for here. The notice
   * takes the message's place in the list, so history shows it at the same position.
   */
  recall(uid: string) {
    const i = this.messages.findIndex((m) => m.uid === uid)
    this.messages[i] = recallNotice(this.messages[i])
    return this.enqueue(this.messages[i].to, 'recall', this.messages[i])
  }
  /**
   * Newest first, in both directions between the two users, strictly older than `before`. The sort
   * works on the filtered copy and leaves `messages` in insertion order.
   */
  history(me: number, peer: number, before: number, count: number) {
    return this.messages
      .filter((m) => ((m.from === me && m.to === peer) || (m.from === peer && m.to === me)) && m.sentTime < before)
      .sort((a, b) => b.sentTime - a.sentTime)
      .slice(0, count)
      .map((m) => structuredClone(m))
  }
  outbox(userId: number, after: number, limit: number) {
    return this.queue
      .filter((q) => q.userId === userId && q.seq > after)
      .slice(0, limit)
      .map(({ seq, kind, msg }) => ({ seq, kind, msg: structuredClone(msg) }))
  }
  /**
   * Memory has nothing to commit, so `fn` runs at once and its result or error goes straight to
   * the caller. Tests spy on this call to count commits or to make one fail.
   */
  batch<T>(fn: () => T): T {
    return fn()
  }
  /**
   * Acknowledging is cumulative: `seq` 5 removes all of this user's entries up to 5 and leaves
   * other users' alone. The loop runs backwards because each splice shifts the entries behind it.
   */
  ack(userId: number, seq: number) {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].userId === userId && this.queue[i].seq <= seq) this.queue.splice(i, 1)
  }
}

interface LiveSocket {
  userToken: string | null
  /** drops the socket as a network failure would */
  drop(): void
}

export interface MemoryRelay {
  transport: ImTransport
  media: ImMedia
  store: MemoryStore
  core: RelayCore
  /** registers a user and returns an IM token for it */
  addUser(userId: number): string
  revokeTokens(userId: number): void
  /** a message from any user, as the test hook of the server injects it */
  inject(from: number, to: number, type: number, content: WireContent): WireMessage | undefined
  /** sockets not yet closed */
  readonly sockets: LiveSocket[]
  /** false: new sockets fail and live ones drop */
  setOnline(online: boolean): void
  /** the next frame of this kind reaches the relay, but the socket drops before the answer returns */
  dropAfter(kind: ClientFrame['t']): void
  /** every client frame the relay took in, in order */
  readonly frames: ClientFrame[]
}

const KIND_OF_EXT: Record<string, MediaKind> = { jpg: 'image', png: 'image', gif: 'image', webm: 'audio', m4a: 'audio', wav: 'audio', mp3: 'audio', mp4: 'video', mov: 'video' }

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T
/**
 * Runs `fn` in a microtask: after the caller's own code, as a network would, and in the order of
 * the calls.
 */
const later = (fn: () => void) => void Promise.resolve().then(fn)

export function createMemoryRelay(opts: { now?: () => number; limits?: Partial<RelayLimits> } = {}): MemoryRelay {
  const store = new MemoryStore()
  const core = new RelayCore(store, opts.now, opts.limits)
  const sockets: LiveSocket[] = []
  const frames: ClientFrame[] = []
  const files = new Map<string, Blob>()
  let online = true
  let dropKind: ClientFrame['t'] | null = null
  let nextToken = 1

  const transport: ImTransport = (h) => {
    let open = true
    let token: string | null = null
    const conn = {
      // `open` is tested on arrival, not on sending, so frames still under way when the socket
      // ends are lost.
      send: (f: ServerFrame) => later(() => open && h.frame(clone(f))),
      close: (code: number) => end(code),
    }
    // Ends the socket from the relay's side and tells the client. `open` goes false first, so a
    // second call does nothing. It uses `session` and `live`, which are set below, so nothing may
    // end the socket before those lines have run.
    const end = (code: number) => {
      if (!open) return
      open = false
      session.closed()
      sockets.splice(sockets.indexOf(live), 1)
      later(() => h.close(code))
    }
    const session = core.connect(conn)
    const live: LiveSocket = {
      get userToken() {
        return token
      },
      drop: () => end(1006),
    }
    sockets.push(live)
    // Waits a turn so that the caller holds its socket before any handler runs. Offline, the
    // client gets close code 1006 without an open.
    later(() => {
      if (!online) end(1006)
      else if (open) h.open()
    })
    return {
      send: (f) => {
        // Copied at the call, so changes the caller makes before delivery do not reach the relay.
        const copy = clone(f)
        later(() => {
          if (!open) return
          if (copy.t === 'auth') token = copy.token
          frames.push(copy)
          if (dropKind === copy.t) {
            // Works once: the next frame of this kind goes through normally.
            dropKind = null
            // the relay acts on the frame, but its answer is lost with the socket
            conn.send = () => {}
            session.receive(copy)
            end(1006)
            return
          }
          session.receive(copy)
        })
      },
      // The client's own close: the session ends, but `h.close` is not called, unlike in `end`.
      close: () => {
        if (!open) return
        open = false
        session.closed()
        sockets.splice(sockets.indexOf(live), 1)
      },
    }
  }

  const media: ImMedia = {
    // the file's kind follows its extension, as the server reads it from the first bytes
    async read(path) {
      // An extension outside the table, or one in capitals, gives an empty type, which `upload`
      // refuses with 415.
      return new Blob([`contents of ${path}`], { type: KIND_OF_EXT[/\.(\w+)$/.exec(path)?.[1] ?? ''] ?? '' })
    },
    async upload(file, token, onProgress) {
      if (!online) throw new Error('offline')
      const owner = store.userForToken(token)
      if (owner === null) throw new Error('HTTP 401')
      const kind = file.type as MediaKind
      if (!['image', 'audio', 'video'].includes(kind)) throw new Error('HTTP 415')
      for (const p of [30, 60, 100]) onProgress(p)
      // Files are not removed from the map, so the size gives a fresh number each time.
      const url = `memory://media/${files.size + 1}`
      files.set(url, file)
      store.media.set(url, { owner, kind })
      return url
    },
    async download(url, onProgress) {
      const f = files.get(url)
      if (!f || !online) throw new Error('not found')
      onProgress(50)
      onProgress(100)
      return f
    },
    localPath: (file) => `memory://local/${file.size}`,
    thumbnail: async () => 'dGh1bWI=',
  }

  return {
    transport,
    media,
    store,
    core,
    // A second call for the same user adds another token; the earlier one stays valid.
    addUser(userId) {
      store.users.add(userId)
      const t = `tok-${userId}-${nextToken++}`
      store.tokens.set(t, userId)
      return t
    },
    // Deletes the tokens and leaves open sockets as they are.
    revokeTokens(userId) {
      for (const [t, u] of store.tokens) if (u === userId) store.tokens.delete(t)
    },
    inject(from, to, type, content) {
      // The random client id keeps two equal messages from being taken for one sent twice.
      return core.send(from, `inject-${Math.random()}`, to, type, content).msg
    },
    sockets,
    setOnline(v) {
      online = v
      // Loops over a copy because `drop` removes the socket from the list; on the list itself,
      // every second one would be skipped.
      if (!v) for (const s of [...sockets]) s.drop()
    },
    dropAfter(kind) {
      dropKind = kind
    },
    frames,
  }
}
