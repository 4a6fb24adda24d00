// Another user's posts, the blacklist, profile visits and the follow and close-friend lists.
import type { FastifyInstance } from 'fastify'
import { defineApi, fieldInt, type Fields } from '../api.ts'
import { nowSec, type DB } from '../db.ts'
import { fail, ok } from '../reply.ts'
import { getUser, userCard, type UserRow } from '../users.ts'
import { postRecords, type PostRow } from './posts.ts'
import { CLOSE_FRIEND, FOLLOW, hasBlocked, hasFollow } from './relations.ts'

/**
 * Larger sizes are cut to this silently rather than refused, so a caller asking for 500 rows gets
 * at most 50.
 */
const MAX_PAGE_SIZE = 50

/**
 * Pages count from 1, and both values are clamped before the offset is worked out. With page=3 and
 * size=20 the offset is (3 - 1) * 20 = 40; with page=2 and size=500 the size becomes 50 and the
 * offset 50. A page of 0 or below reads as page 1, so the offset is never negative.
 */
export function paging(f: Fields, defSize: number): { size: number; offset: number } {
  const page = Math.max(1, fieldInt(f, 'page', 1))
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, fieldInt(f, 'size', defSize)))
  return { size, offset: (page - 1) * size }
}

/** Neither has blocked the other. */
export const NO_BLOCK = (me: string, other: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ${me} AND b.target_id = ${other}) OR (b.user_id = ${other} AND b.target_id = ${me}))`

/**
 * Looks the ids up one by one and keeps their order, so the sorting done in SQL survives. Ids
 * without a user are dropped, and the result can be shorter than the page that was read.
 */
export const cards = (db: DB, ids: number[]) => ids.map((id) => getUser(db, id)).filter((u): u is UserRow => !!u)

export function register(app: FastifyInstance): void {
  // One user's posts as the viewer may see them: public ones, all for the author, none across a block.
  defineApi(app, 'user/dynamiclist', { auth: true }, (f, { db, userId }) => {
    const author = fieldInt(f, 'userid', 0)
    if (!(author > 0) || !getUser(db, author)) return fail('用户不存在')
    const { size, offset } = paging(f, 10)
    // The p.id tie-break gives posts with the same created_ms a fixed order; without it a post
    // could show up on two pages or on none.
    const rows = db
      .prepare(
        `SELECT p.* FROM posts p WHERE p.user_id = @author AND (p.see_type = 0 OR p.user_id = @viewer) AND ${NO_BLOCK('@viewer', 'p.user_id')}
         ORDER BY p.created_ms DESC, p.id DESC LIMIT @size OFFSET @offset`,
      )
      .all({ author, viewer: userId, size, offset }) as PostRow[]
    return ok(postRecords(db, userId, rows))
  })

  defineApi(app, 'user/blacklist', { auth: true }, (f, { db, userId }) => {
    const { size, offset } = paging(f, 10)
    // Reads only the blocks the caller made, newest first; users who blocked the caller are not
    // revealed here.
    const ids = db
      .prepare('SELECT target_id AS id FROM blocks WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?')
      .all(userId, size, offset) as { id: number }[]
    return ok(cards(db, ids.map((r) => r.id)).map((u) => ({ user: userCard(u), is_noline: 0 })))
  })

  defineApi(app, 'chat/visitor_log', { auth: true }, (f, { db, userId }) => {
    const { size, offset } = paging(f, 10)
    const rows = db
      .prepare(
        `SELECT v.visitor_id AS id, v.visited_at AS t FROM visits v WHERE v.user_id = @me AND ${NO_BLOCK('@me', 'v.visitor_id')}
         ORDER BY v.visited_at DESC, v.rowid DESC LIMIT @size OFFSET @offset`,
      )
      .all({ me: userId, size, offset }) as { id: number; t: number }[]
    // Not built with cards(), because each visit time has to stay paired with its own visitor when
    // a missing user is skipped.
    const out = rows.flatMap((r) => {
      const u = getUser(db, r.id)
      return u ? [{ from: userCard(u), create_time: r.t }] : []
    })
    return ok({ data: out })
  })

  // type 0: whom I follow; 1: who follows me. Each row says whether I follow that user now.
  defineApi(app, 'me/fans_list', { auth: true }, (f, { db, userId }) => {
    const type = fieldInt(f, 'type', 0)
    if (type !== 0 && type !== 1) return fail('参数错误')
    const { size, offset } = paging(f, 10)
    // Swapping the two columns lets one query serve both directions: type 0 matches f.user_id to
    // the caller and lists f.target_id, type 1 the reverse. The names go into the SQL text
    // unescaped, so they must stay fixed literals and never come from the request.
    const [mine, other] = type === 0 ? ['f.user_id', 'f.target_id'] : ['f.target_id', 'f.user_id']
    // The count and the page share this clause, so total follows the same block filter as the
    // rows.
    const where = `FROM follows f WHERE ${mine} = @me AND f.type = ${FOLLOW} AND ${NO_BLOCK('@me', other)}`
    const total = (db.prepare(`SELECT count(*) AS n ${where}`).get({ me: userId }) as { n: number }).n
    const ids = db.prepare(`SELECT ${other} AS id ${where} ORDER BY f.created_at DESC, f.rowid DESC LIMIT @size OFFSET @offset`).all({ me: userId, size, offset }) as {
      id: number
    }[]
    // The key holding the card depends on the direction: 'user' for type 0, 'fans' for type 1. The
    // follow lookup matters for type 1, where the caller may not follow back.
    const data = cards(
      db,
      ids.map((r) => r.id),
    ).map((u) => ({ [type === 0 ? 'user' : 'fans']: userCard(u), is_follow: hasFollow(db, userId, u.id, FOLLOW) ? 1 : 0 }))
    return ok({ total, data })
  })

  // The follow toggle of the relation lists.
  defineApi(app, 'me/fans', { auth: true }, (f, { db, userId }) => {
    const id = fieldInt(f, 'user_id', 0)
    const target = id > 0 ? getUser(db, id) : undefined
    if (!target) return fail('用户不存在')
    if (target.id === userId) return fail('不能对自己操作')
    // The existing follow is tested before the block, so a caller who has since been blocked can
    // still unfollow; only a new follow is refused.
    if (hasFollow(db, userId, target.id, FOLLOW)) {
      db.prepare('DELETE FROM follows WHERE user_id = ? AND target_id = ? AND type = ?').run(userId, target.id, FOLLOW)
      return ok({ is_follow: 0 }, '已取消关注')
    }
    if (hasBlocked(db, target.id, userId)) return fail('对方已将你拉黑')
    db.prepare('INSERT OR IGNORE INTO follows (user_id, target_id, type, created_at) VALUES (?, ?, ?, ?)').run(userId, target.id, FOLLOW, nowSec())
    return ok({ is_follow: 1 }, '关注成功')
  })

  // My close friends.
  defineApi(app, 'me/friend_list', { auth: true }, (f, { db, userId }) => {
    const { size, offset } = paging(f, 10)
    // Close-friend marks are one-sided: this lists those the caller set, not those set on the
    // caller. A block in either direction hides a row without deleting it.
    const where = `FROM follows f WHERE f.user_id = @me AND f.type = ${CLOSE_FRIEND} AND ${NO_BLOCK('@me', 'f.target_id')}`
    const total = (db.prepare(`SELECT count(*) AS n ${where}`).get({ me: userId }) as { n: number }).n
    const ids = db.prepare(`SELECT f.target_id AS id ${where} ORDER BY f.created_at DESC, f.rowid DESC LIMIT @size OFFSET @offset`).all({ me: userId, size, offset }) as {
      id: number
    }[]
    return ok({ total, data: cards(db, ids.map((r) => r.id)).map((u) => ({ friend: userCard(u), friend_id: u.id })) })
  })
}
