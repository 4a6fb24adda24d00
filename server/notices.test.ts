/*
 * Checks the two unread counts of notice/noticeLog against rows written straight into the database
 * of a fresh test server. One test prepares an owner, a fan and a blocked user, then signs in with
 * the owner's number so that the token reads the owner's counts. The rows mix entries that count
 * with entries that must be left out, so each expected number is smaller than the number of rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from './db.ts'
import { startTestServer, type TestServer } from './test-server.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s?.close())

describe('notice counts', () => {
  it('count others\' likes and comments on own posts and new followers, leaving out oneself and blocked users', async () => {
    const db = s.app.db
    const user = (m: string) => Number(db.prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?)').run(m, nowSec()).lastInsertRowid)
    const [me, fan, blocked] = [user('13600000001'), user('13600000002'), user('13600000003')]
    const post = Number(db.prepare('INSERT INTO posts (user_id, created_ms) VALUES (?, ?)').run(me, Date.now()).lastInsertRowid)
    const like = db.prepare('INSERT INTO post_likes (post_id, user_id, created_ms) VALUES (?, ?, ?)')
    const comment = db.prepare('INSERT INTO post_comments (post_id, user_id, content, created_ms) VALUES (?, ?, ?, ?)')
    const follow = db.prepare('INSERT INTO follows (user_id, target_id, type, created_at) VALUES (?, ?, ?, ?)')
    for (const who of [me, fan, blocked]) like.run(post, who, Date.now())
    comment.run(post, fan, '好看', Date.now())
    comment.run(post, me, '谢谢', Date.now())
    follow.run(fan, me, 1, nowSec())
    follow.run(fan, me, 2, nowSec())
    follow.run(blocked, me, 1, nowSec())
    // The owner does the blocking here, after the blocked user's like and follow are already
    // stored, so a block also hides earlier entries.
    db.prepare('INSERT INTO blocks (user_id, target_id, created_at) VALUES (?, ?, ?)').run(me, blocked, nowSec())
    const { token } = await s.signIn('13600000001')
    // Of three likes and two comments, the fan's like and the fan's comment remain, giving 2. The
    // fan's two follow rows count as one follower, giving 1.
    expect((await s.get('notice/noticeLog', { token })).data).toEqual({ dynum: 2, gznum: 1 })
    expect((await s.get('notice/noticeLog', {})).code).toBe(401)
  })
})
