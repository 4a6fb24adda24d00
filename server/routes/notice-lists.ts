// The notice and contact lists: post and follow notices, contacts, interaction records, system notices.
import type { FastifyInstance } from 'fastify'
import { defineApi, fieldInt } from '../api.ts'
import type { DB } from '../db.ts'
import { fail, ok } from '../reply.ts'
import { getUser, userCard } from '../users.ts'
import { seen } from './notices.ts'
import { NO_BLOCK, cards, paging } from './profiles.ts'
import { CLOSE_FRIEND, FOLLOW, hasFollow } from './relations.ts'

/** Page size of the interaction records and system notices (the client names none). */
const LOG_PAGE = 20

function markSeen(db: DB, userId: number, column: 'dynamic_ms' | 'follow_ms', at: number): void {
  db.prepare(`INSERT INTO notice_seen (user_id, ${column}) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET ${column} = excluded.${column}`).run(userId, at)
}

/** Others' likes (type "1") and comments (type "2") on the user's posts: one row per user, post and kind, newest first. */
function postNotices(db: DB, userId: number, since: number) {
  const rows = db
    .prepare(
      `SELECT x.user_id AS uid, x.post_id AS pid, x.kind AS kind, max(x.created_ms) AS at, sum(x.created_ms > @since) AS unread
       FROM (SELECT post_id, user_id, created_ms, '1' AS kind FROM post_likes
             UNION ALL SELECT post_id, user_id, created_ms, '2' AS kind FROM post_comments) x
       JOIN posts p ON p.id = x.post_id
       WHERE p.user_id = @me AND x.user_id <> @me AND ${NO_BLOCK('@me', 'x.user_id')}
       GROUP BY x.user_id, x.post_id, x.kind ORDER BY at DESC LIMIT 999`,
    )
    .all({ me: userId, since }) as { uid: number; pid: number; kind: string; at: number; unread: number }[]
  return rows.flatMap((r) => {
    const u = getUser(db, r.uid)
    return u ? [{ user: userCard(u), type: r.kind, source_id: r.pid, create_time: Math.floor(r.at / 1000), read_count: r.unread }] : []
  })
}

/** Who follows the user, newest first; `is_gz` whether the user follows them back. */
function followNotices(db: DB, userId: number, since: number) {
  const rows = db
    .prepare(
      `SELECT f.user_id AS uid, f.created_at AS at FROM follows f
       WHERE f.target_id = @me AND f.type = ${FOLLOW} AND ${NO_BLOCK('@me', 'f.user_id')}
       ORDER BY f.created_at DESC, f.rowid DESC LIMIT 999`,
    )
    .all({ me: userId }) as { uid: number; at: number }[]
  return rows.flatMap((r) => {
    const u = getUser(db, r.uid)
    return u ? [{ user: userCard(u), create_time: r.at, read_count: r.at * 1000 > since ? 1 : 0, is_gz: hasFollow(db, userId, u.id, FOLLOW) ? 1 : 0 }] : []
  })
}

/** The other side of each contacts tab: 2 whom I follow, 1 who follows me, 3 my close friends. */
const CONTACTS: Record<number, { mine: string; other: string; type: number }> = {
  1: { mine: 'f.target_id', other: 'f.user_id', type: FOLLOW },
  2: { mine: 'f.user_id', other: 'f.target_id', type: FOLLOW },
  3: { mine: 'f.user_id', other: 'f.target_id', type: CLOSE_FRIEND },
}

/** Interaction records by type: 1 likes, 2 comments, 3 made me a close friend, 4 followed me. */
const INTERACTIONS: Record<number, string> = {
  1: `SELECT l.user_id AS uid, l.created_ms / 1000 AS at FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = @me AND l.user_id <> @me`,
  2: `SELECT c.user_id AS uid, c.created_ms / 1000 AS at FROM post_comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = @me AND c.user_id <> @me`,
  3: `SELECT f.user_id AS uid, f.created_at AS at FROM follows f WHERE f.target_id = @me AND f.type = ${CLOSE_FRIEND}`,
  4: `SELECT f.user_id AS uid, f.created_at AS at FROM follows f WHERE f.target_id = @me AND f.type = ${FOLLOW}`,
}

export function register(app: FastifyInstance): void {
  // Reading a notice list marks its kind read, so the messages tab's count drops; the rows keep their counts.
  defineApi(app, 'notice/list', { auth: true }, (f, { db, userId }) => {
    const type = fieldInt(f, 'type', 0)
    if (type !== 1 && type !== 2) return fail('参数错误')
    const s = seen(db, userId)
    const now = Date.now()
    const rows = type === 1 ? postNotices(db, userId, s.dynamic_ms) : followNotices(db, userId, s.follow_ms)
    // follows are kept to the second: one made within the second of reading stays new
    markSeen(db, userId, type === 1 ? 'dynamic_ms' : 'follow_ms', type === 1 ? now : Math.floor(now / 1000) * 1000 - 1)
    return ok(rows)
  })

  defineApi(app, 'user/mailList', { auth: true }, (f, { db, userId }) => {
    const c = CONTACTS[fieldInt(f, 'type', 0)]
    if (!c) return fail('参数错误')
    const { size, offset } = paging(f, 20)
    const ids = db
      .prepare(
        `SELECT ${c.other} AS id FROM follows f WHERE ${c.mine} = @me AND f.type = ${c.type} AND ${NO_BLOCK('@me', c.other)}
         ORDER BY f.created_at DESC, f.rowid DESC LIMIT @size OFFSET @offset`,
      )
      .all({ me: userId, size, offset }) as { id: number }[]
    return ok(cards(db, ids.map((r) => r.id)).map((u) => ({ user: userCard(u) })))
  })

  defineApi(app, 'chat/notice_log', { auth: true }, (f, { db, userId }) => {
    const q = INTERACTIONS[fieldInt(f, 'type', 0)]
    if (!q) return fail('参数错误')
    const page = Math.max(1, fieldInt(f, 'page', 1))
    const from = `FROM (${q}) r WHERE ${NO_BLOCK('@me', 'r.uid')}`
    const total = (db.prepare(`SELECT count(*) AS n ${from}`).get({ me: userId }) as { n: number }).n
    const rows = db.prepare(`SELECT r.uid, r.at ${from} ORDER BY r.at DESC LIMIT @size OFFSET @offset`).all({ me: userId, size: LOG_PAGE, offset: (page - 1) * LOG_PAGE }) as {
      uid: number
      at: number
    }[]
    const data = rows.flatMap((r) => {
      const u = getUser(db, r.uid)
      return u ? [{ from: userCard(u), createtime: r.at }] : []
    })
    return ok({ data, total })
  })

  // Newest first: the chat-like list shows page 1 at the bottom and older pages above it.
  defineApi(app, 'chat/system_notice_log', { auth: true }, (f, { db, userId }) => {
    const page = Math.max(1, fieldInt(f, 'page', 1))
    const where = 'FROM system_notices WHERE user_id IS NULL OR user_id = @me'
    const total = (db.prepare(`SELECT count(*) AS n ${where}`).get({ me: userId }) as { n: number }).n
    const data = db
      .prepare(`SELECT title, content, created_at AS createtime ${where} ORDER BY created_at DESC, id DESC LIMIT @size OFFSET @offset`)
      .all({ me: userId, size: LOG_PAGE, offset: (page - 1) * LOG_PAGE })
    return ok({ data, total })
  })
}
