/* eslint-disable @typescript-eslint/no-explicit-any */
// The notice lists, contacts, interaction records and system notices on the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from './db.ts'
import { startTestServer, type TestServer } from './test-server.ts'

let s: TestServer
let token: string
/**
 * Row ids by label, filled once in beforeAll. The post's id joins the user ids, and the tests
 * compare source_id with it.
 */
const ids: Record<string, number> = {}
beforeAll(async () => {
  s = await startTestServer()
  const db = s.app.db
  // Writes the account row directly and returns its id. Signing in below with the number of the
  // first row makes the token act as that user, so the rows prepared here count as their notices.
  const user = (m: string, nickname: string) => Number(db.prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)').run(m, nickname, nowSec()).lastInsertRowid)
  Object.assign(ids, { me: user('13500000001', '我'), fan: user('13500000002', '粉丝'), idol: user('13500000003', '偶像'), blocked: user('13500000004', '拉黑') })
  // Ages are staggered: the post is 5 s old, the likes 3 s, the comments 2 s and 1 s. The comment
  // entry is therefore newer than the like entry, which fixes the order the list test expects.
  const post = Number(db.prepare('INSERT INTO posts (user_id, created_ms) VALUES (?, ?)').run(ids.me, Date.now() - 5000).lastInsertRowid)
  ids.post = post
  const like = db.prepare('INSERT INTO post_likes (post_id, user_id, created_ms) VALUES (?, ?, ?)')
  const comment = db.prepare('INSERT INTO post_comments (post_id, user_id, content, created_ms) VALUES (?, ?, ?, ?)')
  const follow = db.prepare('INSERT INTO follows (user_id, target_id, type, created_at) VALUES (?, ?, ?, ?)')
  // Three likes, of which one may count: my own and the one from the blocked user have to drop
  // out, leaving the fan's.
  for (const who of [ids.me, ids.fan, ids.blocked]) like.run(post, who, Date.now() - 3000)
  comment.run(post, ids.fan, '好看', Date.now() - 2000)
  comment.run(post, ids.fan, '真好看', Date.now() - 1000)
  // The fan follows me with both types, so the follower count and the follower lists have to merge
  // two rows into one person.
  follow.run(ids.fan, ids.me, 1, nowSec() - 10)
  follow.run(ids.fan, ids.me, 2, nowSec() - 10)
  follow.run(ids.blocked, ids.me, 1, nowSec())
  follow.run(ids.me, ids.idol, 1, nowSec())
  follow.run(ids.me, ids.fan, 2, nowSec())
  // Here the other user blocks me, not the reverse, so these tests cover the side that has been
  // blocked.
  db.prepare('INSERT INTO blocks (user_id, target_id, created_at) VALUES (?, ?, ?)').run(ids.blocked, ids.me, nowSec())
  ;({ token } = await s.signIn('13500000001'))
})
afterAll(() => s?.close())

const names = (rows: any[], field = 'user') => rows.map((r) => r[field].nickname)

describe('post and follow notices', () => {
  it('list others\' likes and comments per post with their unread counts, and reading them clears the tab count', async () => {
    // 3 is the fan's one like plus the fan's two comments. This has to be read before the list is
    // fetched, because fetching the list resets the count.
    expect((await s.get<any>('notice/noticeLog', { token })).data.dynum).toBe(3)
    const rows = (await s.get<any>('notice/list', { token, type: 1, page: 1, size: 999 })).data
    // Both comments share one row with two unread, and the like has its own row. The kind comes
    // back as a string, '2' for comments and '1' for likes.
    expect(rows.map((r: any) => [r.user.nickname, r.type, r.source_id, r.read_count])).toEqual([
      ['粉丝', '2', ids.post, 2],
      ['粉丝', '1', ids.post, 1],
    ])
    expect((await s.get<any>('notice/noticeLog', { token })).data.dynum).toBe(0)
    expect((await s.get<any>('notice/list', { token, type: 1 })).data.map((r: any) => r.read_count)).toEqual([0, 0])
  })

  it('list followers with whether I follow back, leaving out blocked users', async () => {
    // Still 1 after the test above read the other tab, so the two counts are cleared separately.
    expect((await s.get<any>('notice/noticeLog', { token })).data.gznum).toBe(1)
    const rows = (await s.get<any>('notice/list', { token, type: 2 })).data
    expect(rows.map((r: any) => [r.user.nickname, r.read_count, r.is_gz])).toEqual([['粉丝', 1, 0]])
    expect((await s.get<any>('notice/noticeLog', { token })).data.gznum).toBe(0)
  })

  it('refuse an unknown kind and a caller without sign-in', async () => {
    expect((await s.get<any>('notice/list', { token, type: 3 })).code).toBe(0)
    expect((await s.get<any>('notice/list', { type: 1 })).code).toBe(401)
  })
})

describe('contacts and interaction records', () => {
  it.each([
    [2, ['偶像']],
    [1, ['粉丝']],
    [3, ['粉丝']],
  ])('mailList type %i lists %j', async (type, want) => {
    expect(names((await s.get<any>('user/mailList', { token, type, page: 1, size: 20 })).data)).toEqual(want)
  })

  it('pages the contacts and refuses an unknown tab', async () => {
    expect((await s.get<any>('user/mailList', { token, type: 2, page: 2, size: 20 })).data).toEqual([])
    expect((await s.get<any>('user/mailList', { token, type: 4 })).code).toBe(0)
  })

  // Type 2 names the fan twice, one record per comment, where notice/list folded both into one
  // row. Everything fits on the first page, so the total equals the number of rows.
  it.each([
    [1, ['粉丝']],
    [2, ['粉丝', '粉丝']],
    [3, ['粉丝']],
    [4, ['粉丝']],
  ])('notice_log type %i lists %j with the total', async (type, want) => {
    const d = (await s.get<any>('chat/notice_log', { token, type, page: 1 })).data
    expect([names(d.data, 'from'), d.total]).toEqual([want, want.length])
    expect(typeof d.data[0].createtime).toBe('number')
  })

  it('system notices reach everyone, newest first, and one user\'s own reach only that user', async () => {
    // A notice addressed to the fan, so its text must be missing from what my token reads.
    s.app.db.prepare('INSERT INTO system_notices (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(ids.fan, '私信', '只给粉丝', nowSec())
    const d = (await s.get<any>('chat/system_notice_log', { token, page: 1 })).data
    expect(d.total).toBe(d.data.length)
    expect(d.data.map((r: any) => r.content)).not.toContain('只给粉丝')
    const times = d.data.map((r: any) => r.createtime)
    // Sorts a copy, because sort works in place and would otherwise reorder the very array being
    // checked. Equal times pass too.
    expect(times).toEqual([...times].sort((a: number, b: number) => b - a))
    expect((await s.get<any>('chat/system_notice_log', { token, page: 2 })).data.data).toEqual([])
  })
})
