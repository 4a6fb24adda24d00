// The engine's local data for one signed-in user, in an IndexedDB database of its own.
import type { ImMessage } from './types'

export interface MessageRecord extends ImMessage {
  /**
   * the service-wide id; until the relay took the message a stand-in of this phone's own
   * (`PENDING_UID` and random), as a record without a key costs the unique index a failed
   * key check on every write (records of old have none, which the index skips)
   */
  uidKey?: string
  unread: 0 | 1
}

export interface ConversationRecord {
  targetId: string
  top: boolean
  unreadCount: number
  lastMessageId: number
  lastTime: number
}

const MESSAGES = 'messages'
const CONVERSATIONS = 'conversations'
const DELETED = 'deleted'
const META = 'meta'
/** starts the uid-index key of a message the relay has not taken yet; no relay uid starts so */
export const PENDING_UID = '~'
/** up to this many locally deleted uids are read in one request */
const DELETED_READ_AT_ONCE = 512

export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

export function openUserDb(factory: IDBFactory, userId: number): Promise<IDBDatabase> {
  const open = factory.open(`lumvia-im-${userId}`, 2)
  open.onupgradeneeded = (e) => {
    const db = open.result
    if (e.oldVersion < 1) {
      const m = db.createObjectStore(MESSAGES, { keyPath: 'messageId', autoIncrement: true })
      m.createIndex('uid', 'uidKey', { unique: true })
      m.createIndex('conv', ['targetId', 'sentTime'])
      db.createObjectStore(CONVERSATIONS, { keyPath: 'targetId' })
      db.createObjectStore(DELETED)
      db.createObjectStore(META)
    }
    // a conversation's unread messages, without walking all of its messages
    if (e.oldVersion < 2) open.transaction!.objectStore(MESSAGES).createIndex('unread', ['targetId', 'unread'])
  }
  return req(open)
}

/**
 * One pass over the user's data; in a read-write pass everything in `fn` commits or nothing
 * does. A message cache needs no flush to disk before each commit.
 */
export async function write<T>(db: IDBDatabase, fn: (s: Stores) => Promise<T>, mode: IDBTransactionMode = 'readwrite'): Promise<T> {
  const tx = db.transaction([MESSAGES, CONVERSATIONS, DELETED, META], mode, { durability: 'relaxed' })
  const finished = done(tx)
  try {
    const stores = new Stores(tx)
    const out = await fn(stores)
    await stores.flush()
    await finished
    return out
  } catch (e) {
    try {
      tx.abort()
    } catch {
      // already finished
    }
    finished.catch(() => {})
    throw e
  }
}

export class Stores {
  private readonly m: IDBObjectStore
  private readonly c: IDBObjectStore
  private readonly d: IDBObjectStore
  private readonly meta: IDBObjectStore
  /**
   * Conversations read or written in this pass: a burst of messages to one conversation reads
   * its record once and writes it once, at the end of the pass.
   */
  private readonly convs = new Map<string, ConversationRecord | undefined>()
  private readonly dirty = new Set<string>()
  /** messages read ahead for this pass by `prefetch`, kept in step with its writes */
  private readonly ahead = new Map<number, MessageRecord | undefined>()
  constructor(tx: IDBTransaction) {
    this.m = tx.objectStore(MESSAGES)
    this.c = tx.objectStore(CONVERSATIONS)
    this.d = tx.objectStore(DELETED)
    this.meta = tx.objectStore(META)
  }

  message(id: number): Promise<MessageRecord | undefined> {
    if (this.ahead.has(id)) return Promise.resolve(this.ahead.get(id))
    return req(this.m.get(id))
  }
  /**
   * Reads the messages a pass is about to touch in one request when their ids lie close
   * together, as those of a burst of sends do; scattered ids are left to `message`.
   */
  async prefetch(ids: number[]): Promise<void> {
    const want = ids.filter((id) => id > 0 && !this.ahead.has(id))
    if (want.length < 2) return
    const lo = Math.min(...want)
    const hi = Math.max(...want)
    if (hi - lo + 1 > 2 * want.length) return
    const rows = (await req(this.m.getAll(IDBKeyRange.bound(lo, hi)))) as MessageRecord[]
    const byId = new Map(rows.map((r) => [r.messageId, r]))
    for (const id of want) this.ahead.set(id, byId.get(id))
  }
  byUid(uid: string): Promise<MessageRecord | undefined> {
    return req(this.m.index('uid').get(uid))
  }
  async isDeleted(uid: string): Promise<boolean> {
    return (await req(this.d.getKey(uid))) !== undefined
  }
  /** Which of `uids` were deleted on this phone: one request while that list is short. */
  async deletedAmong(uids: string[]): Promise<Set<string>> {
    if (uids.length > 1) {
      const keys = (await req(this.d.getAllKeys(null, DELETED_READ_AT_ONCE))) as string[]
      if (keys.length < DELETED_READ_AT_ONCE) {
        const all = new Set(keys)
        return new Set(uids.filter((u) => all.has(u)))
      }
    }
    const out = new Set<string>()
    for (const u of uids) if (await this.isDeleted(u)) out.add(u)
    return out
  }
  /**
   * Stores a message from the relay unless one with its uid is here already (false then):
   * the uid index refuses the second, so no read goes before the write.
   */
  addFromRelay(r: MessageRecord): Promise<boolean> {
    const { messageId: _none, ...rest } = r
    const add = this.m.add(rest)
    return new Promise((resolve, reject) => {
      add.onsuccess = () => {
        r.messageId = add.result as number
        resolve(true)
      }
      add.onerror = (e) => {
        if (add.error?.name !== 'ConstraintError') return reject(add.error)
        // a refused duplicate is an answer, not a failure of the pass
        e.preventDefault()
        e.stopPropagation()
        resolve(false)
      }
    })
  }
  async putMessage(r: MessageRecord): Promise<number> {
    if (!r.messageId) {
      const { messageId: _none, ...rest } = r
      const id = (await req(this.m.add(rest))) as number
      r.messageId = id
      return id
    }
    await req(this.m.put(r))
    if (this.ahead.has(r.messageId)) this.ahead.set(r.messageId, r)
    return r.messageId
  }
  async deleteMessage(r: MessageRecord): Promise<void> {
    await req(this.m.delete(r.messageId))
    if (this.ahead.has(r.messageId)) this.ahead.set(r.messageId, undefined)
    if (r.messageUId) await req(this.d.put(1, r.messageUId))
  }
  /** the conversation's messages older than `before`, newest first */
  async older(targetId: string, before: number, count: number): Promise<MessageRecord[]> {
    const out: MessageRecord[] = []
    if (count <= 0) return out
    const range = IDBKeyRange.bound([targetId, -Infinity], [targetId, before], false, true)
    const cur = this.m.index('conv').openCursor(range, 'prev')
    return new Promise((resolve, reject) => {
      cur.onsuccess = () => {
        const c = cur.result
        if (!c || out.length >= count) return resolve(out)
        out.push(c.value as MessageRecord)
        c.continue()
      }
      cur.onerror = () => reject(cur.error)
    })
  }
  unreadOf(targetId: string): Promise<MessageRecord[]> {
    return req(this.m.index('unread').getAll(IDBKeyRange.only([targetId, 1]))) as Promise<MessageRecord[]>
  }

  async conversation(targetId: string): Promise<ConversationRecord | undefined> {
    if (!this.convs.has(targetId)) this.convs.set(targetId, await req(this.c.get(targetId)))
    const c = this.convs.get(targetId)
    return c && { ...c }
  }
  async conversations(): Promise<ConversationRecord[]> {
    await this.flush()
    return req(this.c.getAll())
  }
  /**
   * The conversation as this pass will write it, changed in place by the caller; made with
   * `fresh` when there is none. Undefined when there is none and no `fresh`.
   */
  async changeConversation(targetId: string, fresh?: () => ConversationRecord): Promise<ConversationRecord | undefined> {
    if (!this.convs.has(targetId)) this.convs.set(targetId, await req(this.c.get(targetId)))
    let c = this.convs.get(targetId)
    if (!c && fresh) this.convs.set(targetId, (c = fresh()))
    if (c) this.dirty.add(targetId)
    return c
  }
  async putConversation(c: ConversationRecord): Promise<void> {
    this.convs.set(c.targetId, { ...c })
    this.dirty.add(c.targetId)
  }
  async deleteConversation(targetId: string): Promise<void> {
    this.convs.set(targetId, undefined)
    this.dirty.delete(targetId)
    await req(this.c.delete(targetId))
  }
  /** Writes the conversations changed in this pass. */
  async flush(): Promise<void> {
    const ids = [...this.dirty]
    this.dirty.clear()
    await Promise.all(ids.map((id) => req(this.c.put(this.convs.get(id)!))))
  }

  getMeta<T>(key: string): Promise<T | undefined> {
    return req(this.meta.get(key))
  }
  async setMeta(key: string, value: unknown): Promise<void> {
    await req(this.meta.put(value, key))
  }
  async deleteMeta(key: string): Promise<void> {
    await req(this.meta.delete(key))
  }
}
