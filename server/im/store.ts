// The relay's messages, delivery queues and media records in SQLite.
import type { DB } from '../db.ts'
import { nowSec } from '../db.ts'
import { userIdForImToken } from '../im-tokens.ts'
import type { MediaKind, OutboxItem, RelayStore } from '../../contract/im/relay-core.ts'
import { recallNotice } from '../../contract/im/relay-core.ts'
import type { PushKind, WireMessage } from '../../contract/im/protocol.ts'

/**
 * A row of im_messages. content is JSON text, and sent_time is in milliseconds.
 */
interface Row {
  id: number
  uid: string
  sender_id: number
  receiver_id: number
  type: number
  content: string
  sent_time: number
  client_id: string
}

const wire = (r: Row): WireMessage => ({
  uid: r.uid,
  from: r.sender_id,
  to: r.receiver_id,
  type: r.type,
  content: JSON.parse(r.content),
  sentTime: r.sent_time,
  cid: r.client_id,
})

/** The stored file name of a media address ("…/im/media/<name>"), or null. */
export function mediaName(url: string): string | null {
  // Bound to the end of the address but not to its start, so a full URL and a bare path both work.
  // The name can hold no slash and just one dot, so it cannot lead to another directory.
  const m = /\/im\/media\/([a-f0-9]{32}\.[a-z0-9]{2,4})$/.exec(url)
  return m ? m[1] : null
}

/** The relay's messages and delivery queues in SQLite; one row per message serves both users. */
export function sqliteRelayStore(db: DB): RelayStore {
  // Prepared once and reused for every call, so the tables must exist before the store is made.
  const q = {
    user: db.prepare('SELECT 1 FROM users WHERE id = ?'),
    card: db.prepare('SELECT nickname, avatar FROM users WHERE id = ?'),
    media: db.prepare('SELECT kind FROM im_media WHERE name = ? AND user_id = ?'),
    stored: db.prepare('SELECT coalesce(sum(length(content)), 0) AS n FROM im_messages WHERE sender_id = ? AND sent_time > ?'),
    blocked: db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ? LIMIT 1'),
    block: db.prepare(
      'INSERT INTO blocks (user_id, target_id, created_at) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?)',
    ),
    userExists: db.prepare('SELECT 1 FROM users WHERE id = ?'),
    unblock: db.prepare('DELETE FROM blocks WHERE user_id = ? AND target_id = ?'),
    byCid: db.prepare('SELECT * FROM im_messages WHERE sender_id = ? AND client_id = ?'),
    byUid: db.prepare('SELECT * FROM im_messages WHERE uid = ?'),
    insert: db.prepare(
      'INSERT INTO im_messages (uid, sender_id, receiver_id, type, content, sent_time, client_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    update: db.prepare('UPDATE im_messages SET type = ?, content = ? WHERE id = ?'),
    enqueue: db.prepare('INSERT INTO im_outbox (user_id, kind, message_id) VALUES (?, ?, ?)'),
    history: db.prepare(
      `SELECT * FROM im_messages
       WHERE ((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)) AND sent_time < ?
       ORDER BY sent_time DESC, id DESC LIMIT ?`,
    ),
    outbox: db.prepare(
      `SELECT o.seq, o.kind, m.* FROM im_outbox o JOIN im_messages m ON m.id = o.message_id
       WHERE o.user_id = ? AND o.seq > ? ORDER BY o.seq LIMIT ?`,
    ),
    ack: db.prepare('DELETE FROM im_outbox WHERE user_id = ? AND seq <= ?'),
  }
  const inOne = db.transaction((fn: () => unknown) => fn())
  // The message goes in first because the queue row needs its id. The seq returned is the place in
  // the queue, not the message id.
  const insertRow = (m: WireMessage): OutboxItem => {
    const id = q.insert.run(m.uid, m.from, m.to, m.type, JSON.stringify(m.content), m.sentTime, m.cid).lastInsertRowid
    return { seq: Number(q.enqueue.run(m.to, 'msg', id).lastInsertRowid), kind: 'msg', msg: m }
  }
  // For calls outside a batch: message and queue row are kept together or not at all.
  const insertAlone = db.transaction(insertRow)
  const enqueue = (userId: number, kind: PushKind, row: Row): OutboxItem => ({
    seq: Number(q.enqueue.run(userId, kind, row.id).lastInsertRowid),
    kind,
    msg: wire(row),
  })

  return {
    userForToken: (token) => userIdForImToken(db, token),
    userExists: (id) => q.user.get(id) !== undefined,
    userCard(id) {
      const r = q.card.get(id) as { nickname: string; avatar: string } | undefined
      return r ? { nickname: r.nickname, avatar: r.avatar } : null
    },
    // Null for an address of another form and also for a file uploaded by someone else, so a
    // caller cannot tell the two apart.
    mediaKind(url, userId) {
      const name = mediaName(url)
      const r = name ? (q.media.get(name, userId) as { kind: MediaKind } | undefined) : undefined
      return r?.kind ?? null
    },
    // Adds up the length of the stored JSON in characters, not the size of media files; 0 when
    // nothing was sent after since.
    storedSince: (userId, since) => (q.stored.get(userId, since) as { n: number }).n,
    isBlocked: (a, b) => q.blocked.get(a, b) !== undefined,
    // Blocking an unknown user does nothing, and blocking twice leaves one row. The pair is bound
    // twice because the insert checks for an existing row itself.
    setBlocked(a, b, on) {
      if (on && !q.userExists.get(b)) return
      if (on) q.block.run(a, b, nowSec(), a, b)
      else q.unblock.run(a, b)
    },
    // A client id counts only together with its sender, so two users may use the same one.
    findByClientId(from, cid) {
      const r = q.byCid.get(from, cid) as Row | undefined
      return r ? wire(r) : null
    },
    findByUid(uid) {
      const r = q.byUid.get(uid) as Row | undefined
      return r ? wire(r) : null
    },
    // within a burst's commit already: no savepoint of its own for each message
    insert: (m) => (db.inTransaction ? insertRow(m) : insertAlone(m)),
    recall: db.transaction((uid: string): OutboxItem => {
      // The uid must exist: there is no check here, and an unknown one makes wire throw.
      const row = q.byUid.get(uid) as Row
      const notice = recallNotice(wire(row))
      // Overwrites the message in place, so uid, time and position in the history stay. If the
      // original is still queued, it is delivered with the recalled content too, since the queue
      // reads the message row only on delivery.
      q.update.run(notice.type, JSON.stringify(notice.content), row.id)
      // row still holds the old text, so the notice is built from a copy with the new type and
      // content.
      return enqueue(row.receiver_id, 'recall', { ...row, type: notice.type, content: JSON.stringify(notice.content) })
    }),
    // The pair is bound in both orders to get both directions. before is exclusive; messages with
    // equal times are ordered by id, newest first.
    history: (me, peer, before, count) => (q.history.all(me, peer, peer, me, before, count) as Row[]).map(wire),
    // after is exclusive: pass the last seq received to get the next page.
    outbox: (userId, after, limit) => (q.outbox.all(userId, after, limit) as (Row & { seq: number; kind: PushKind })[]).map((r) => ({ seq: r.seq, kind: r.kind, msg: wire(r) })),
    // With 7, 8 and 9 queued, acknowledging 8 leaves only 9.
    ack: (userId, seq) => void q.ack.run(userId, seq),
    // Everything fn writes is committed once, or rolled back if it throws. fn must be synchronous,
    // since the transaction ends when it returns.
    batch: <T>(fn: () => T) => inOne(fn) as T,
  }
}
