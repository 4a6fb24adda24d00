// Follows, close friends, blocks, other users' profiles and greetings.
import type { FastifyInstance } from 'fastify'
import { defineApi, fieldInt, fieldStr } from '../api.ts'
import { nowSec, type DB, sql } from '../db.ts'
import { fail, ok } from '../reply.ts'
import { getUser, publicProfile, type UserRow } from '../users.ts'
import { recordVisit } from '../visits.ts'

/**
 * Both kinds of link live in the follows table and differ only in its type column. Stored rows
 * carry these numbers, so changing one would orphan existing links.
 */
export const FOLLOW = 1
export const CLOSE_FRIEND = 2

/**
 * The link has a direction: user 5 following user 9 is one row, and 9 following 5 is another.
 * Swapping the two ids asks a different question.
 */
export function hasFollow(db: DB, userId: number, targetId: number, type: number): boolean {
  return !!sql(db, 'SELECT 1 FROM follows WHERE user_id = ? AND target_id = ? AND type = ?').get(userId, targetId, type)
}

/**
 * The first id is the one who blocked. Handlers that protect the other user therefore pass
 * target.id first and the caller second.
 */
export function hasBlocked(db: DB, userId: number, targetId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?').get(userId, targetId)
}

/**
 * The query must name its result n. A bare count(*) yields one row even when nothing matches, so
 * the result is 0 rather than a missing row.
 */
function count(db: DB, text: string, ...args: number[]): number {
  return (sql(db, text).get(...args) as { n: number }).n
}

/** How the viewer stands to one user, with that user's public counts. */
export function userRelation(db: DB, viewerId: number, target: UserRow): Record<string, unknown> {
  // Here "no" is 2, not 0, for both follow and friend, while is_block uses 0. A plain truth test
  // on is_follow would take 2 for yes.
  const isFollow = hasFollow(db, viewerId, target.id, FOLLOW) ? 1 : 2
  const isFriend = hasFollow(db, viewerId, target.id, CLOSE_FRIEND) ? 1 : 2
  // Covers only the viewer's own block. The opposite direction is not reported here; user/myInfo
  // refuses that case before calling.
  const isBlock = hasBlocked(db, viewerId, target.id) ? 1 : 0
  return {
    user: { ...publicProfile(target), is_block: isBlock, is_friend: isFriend },
    is_follow: isFollow,
    is_friend: isFriend,
    is_block: isBlock,
    follow: count(db, 'SELECT count(*) AS n FROM follows WHERE target_id = ? AND type = ?', target.id, FOLLOW),
    myfollow: count(db, 'SELECT count(*) AS n FROM follows WHERE user_id = ? AND type = ?', target.id, FOLLOW),
    friend: count(db, 'SELECT count(*) AS n FROM follows WHERE user_id = ? AND type = ?', target.id, CLOSE_FRIEND),
  }
}

/** The other user a relation call names, or a refusal message. */
function otherUser(db: DB, fields: Readonly<Record<string, string | undefined>>, name: string, self: number): UserRow | string {
  // An absent field becomes 0, which skips the lookup and ends in the same refusal as an unknown
  // user. Callers must test for a string before using the result as a row.
  const id = fieldInt(fields, name, 0)
  const row = id > 0 ? getUser(db, id) : undefined
  if (!row) return '用户不存在'
  if (row.id === self) return '不能对自己操作'
  return row
}

export function register(app: FastifyInstance): void {
  defineApi(app, 'user/myInfo', { auth: true }, (f, { db, userId }) => {
    // otherUser is not used here because it refuses the caller's own id, and callers may open
    // their own profile.
    const id = fieldInt(f, 'userid', 0)
    const target = id > 0 ? getUser(db, id) : undefined
    // whoever blocked the caller is hidden from them, as in discover: as if there were no such user
    if (!target || hasBlocked(db, target.id, userId)) return fail('用户不存在')
    // the profile page marks its first look as a visit; cards and chats asking the relation do not
    if (fieldStr(f, 'visit') === '1') recordVisit(db, target.id, userId)
    return ok(userRelation(db, userId, target))
  })

  defineApi(app, 'user/addFollow', { auth: true }, (f, { db, userId }) => {
    const target = otherUser(db, f, 'userid', userId)
    if (typeof target === 'string') return fail(target)
    // 1 sets the link and 2 removes it. The default of 0 is refused, so status must be sent,
    // whereas a missing type means a plain follow.
    const status = fieldInt(f, 'status', 0)
    const type = fieldInt(f, 'type', FOLLOW)
    if ((status !== 1 && status !== 2) || (type !== FOLLOW && type !== CLOSE_FRIEND)) return fail('参数错误')
    // whoever blocked the caller is not followed or befriended by them
    if (status === 1 && hasBlocked(db, target.id, userId)) return fail('对方已将你拉黑')
    if (status === 1) {
      sql(db, 'INSERT OR IGNORE INTO follows (user_id, target_id, type, created_at) VALUES (?, ?, ?, ?)').run(userId, target.id, type, nowSec())
    } else {
      // Matching on type removes one kind of link only: unfollowing someone leaves a close-friend
      // mark in place. Removing a link that does not exist still answers with success.
      sql(db, 'DELETE FROM follows WHERE user_id = ? AND target_id = ? AND type = ?').run(userId, target.id, type)
    }
    const msg = type === FOLLOW ? (status === 1 ? '关注成功' : '已取消关注') : status === 1 ? '已设为密友' : '已取消密友'
    return ok(null, msg)
  })

  defineApi(app, 'user/doblack', { auth: true }, (f, { db, userId }) => {
    const target = otherUser(db, f, 'userid', userId)
    if (typeof target === 'string') return fail(target)
    // Only the block row is written. Follows between the two stay stored and are merely filtered
    // out of the lists, so they show again once no block remains.
    sql(db, 'INSERT OR IGNORE INTO blocks (user_id, target_id, created_at) VALUES (?, ?, ?)').run(userId, target.id, nowSec())
    return ok(null, '已拉黑')
  })

  defineApi(app, 'user/relieveblack', { auth: true }, (f, { db, userId }) => {
    const target = otherUser(db, f, 'userid', userId)
    if (typeof target === 'string') return fail(target)
    // Lifts the caller's own block only. If the other user has also blocked the caller, that row
    // stays and the two remain hidden from each other in the lists.
    sql(db, 'DELETE FROM blocks WHERE user_id = ? AND target_id = ?').run(userId, target.id)
    return ok(null, '已解除')
  })

  defineApi(app, 'chat/message', { auth: true }, (f, { db, userId }) => {
    const target = otherUser(db, f, 'user_id', userId)
    if (typeof target === 'string') return fail(target)
    const content = fieldStr(f, 'content')
    if (!content) return fail('请输入内容')
    // The length is in UTF-16 units, so an emoji outside the basic plane counts as two or more and
    // 500 is not always 500 visible characters.
    if (content.length > 500) return fail('内容过长')
    if (hasBlocked(db, target.id, userId)) return fail('对方已将你拉黑')
    // A plain insert, unlike follows and blocks: sending the same text twice stores two greetings.
    sql(db, 'INSERT INTO greetings (from_id, to_id, content, style, created_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      target.id,
      content,
      fieldInt(f, 'style', 0),
      nowSec(),
    )
    return ok(null, '发送成功')
  })

  // Unread counts of the messages tab; the stand-in keeps no notice rows, so they are all zero.
  defineApi(app, 'chat/config', { auth: true }, () => ok({ family_count: 0, notice_count: 0, kefu_count: 0 }))

  // The list is always empty, yet the page and limit asked for are echoed, raised to at least 1,
  // so the paging fields stay well formed.
  defineApi(app, 'chat/message_list', { auth: true }, (f) => {
    const page = Math.max(1, fieldInt(f, 'page', 1))
    const limit = Math.max(1, fieldInt(f, 'limit', 20))
    return ok({ total: 0, per_page: limit, current_page: page, last_page: 1, data: [] })
  })
}
