/*
 * Runs the follow, close-friend, block, greeting and unread-count calls against one test server
 * and checks what they leave behind. Changes are made through the same calls a client would use
 * and mostly read back through `relation`, which fetches a profile as a given user sees it; the
 * greeting test looks into the database itself. Three accounts are signed in once and shared, and
 * nothing is reset between tests. The tests therefore depend on their order: a relation or
 * greeting left by one is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-server.ts'

let s: TestServer
let me: { token: string; id: number }
let other: { token: string; id: number }
let third: { token: string; id: number }

/**
 * `is_follow` and `is_friend` tell how the caller marked the viewed user, 1 for set and 2 for not
 * set, while `is_block` uses 1 and 0. Of the counts, `follow` is how many follow the viewed user,
 * `myfollow` how many that user follows, and `friend` how many that user has marked as close
 * friends.
 */
interface Relation {
  user: Record<string, unknown>
  is_follow: number
  is_friend: number
  is_block: number
  follow: number
  friend: number
  myfollow: number
}

beforeAll(async () => {
  s = await startTestServer()
  me = await s.signIn('13500000001')
  other = await s.signIn('13500000002')
  third = await s.signIn('13500000003')
})
afterAll(async () => {
  await s.close()
})

/**
 * Gives null when the call is refused, as it is for a caller whom the viewed user has blocked; the
 * block tests rely on that.
 */
const relation = async (token: string, userid: number) => (await s.get<Relation>('user/myInfo', { token, userid })).data

describe('follow and close friend', () => {
  it('sets and cancels each relation, and myInfo reports it with the counts', async () => {
    // The steps build on each other and cannot be reordered. Following twice must leave the count
    // at 1, not 2, and unfollowing must leave the close-friend mark standing, since the two
    // relations are kept apart. After the last step no relation from me to other remains.
    const steps: [string, { status: number; type: number }, Partial<Relation>, Partial<Relation>][] = [
      // [what, call, me viewing other, other viewing itself]
      ['follow', { status: 1, type: 1 }, { is_follow: 1, is_friend: 2 }, { follow: 1, myfollow: 0, friend: 0 }],
      ['follow again', { status: 1, type: 1 }, { is_follow: 1 }, { follow: 1 }],
      ['close friend', { status: 1, type: 2 }, { is_follow: 1, is_friend: 1 }, { follow: 1, friend: 0 }],
      ['unfollow', { status: 2, type: 1 }, { is_follow: 2, is_friend: 1 }, { follow: 0 }],
      ['end close friend', { status: 2, type: 2 }, { is_follow: 2, is_friend: 2 }, { follow: 0, friend: 0 }],
      ['cancel what is not set', { status: 2, type: 1 }, { is_follow: 2, is_friend: 2 }, { follow: 0 }],
    ]
    for (const [what, call, seen, counts] of steps) {
      const r = await s.post('user/addFollow', { token: me.token, userid: other.id, ...call })
      // `what` is put on both sides so that a failed comparison names the step it happened in.
      expect({ what, code: r.code }).toEqual({ what, code: 1 })
      const rel = await relation(me.token, other.id)
      expect({ what, ...rel }).toMatchObject({ what, ...seen })
      // The close-friend mark is sent twice, at the top and inside `user`, and the two must agree.
      expect({ what, user_friend: rel.user.is_friend }).toEqual({ what, user_friend: rel.is_friend })
      expect({ what, ...(await relation(other.token, other.id)) }).toMatchObject({ what, ...counts })
    }
  })

  it('counts who follows whom from the followed side and from the follower side', async () => {
    await s.post('user/addFollow', { token: me.token, userid: third.id, status: 1, type: 1 })
    await s.post('user/addFollow', { token: other.token, userid: third.id, status: 1, type: 1 })
    await s.post('user/addFollow', { token: third.token, userid: me.id, status: 1, type: 2 })
    // Me and other follow third, so `follow` is 2. Third follows nobody, so `myfollow` is 0, but
    // has marked me, so `friend` is 1.
    expect(await relation(third.token, third.id)).toMatchObject({ follow: 2, myfollow: 0, friend: 1, is_follow: 2 })
    // Third's mark on me is no follow, so my `follow` stays 0; my own follow of third makes
    // `myfollow` 1.
    expect(await relation(me.token, me.id)).toMatchObject({ follow: 0, myfollow: 1, friend: 0 })
    // a relation is one-way: third's close-friend mark says nothing about how I see third
    expect(await relation(me.token, third.id)).toMatchObject({ is_follow: 1, is_friend: 2 })
    expect(await relation(third.token, me.id)).toMatchObject({ is_follow: 2, is_friend: 1 })
  })

  // The fields are functions because this table is built before `beforeAll` runs, when `me` and
  // `other` are still undefined. Each is called inside the test, after sign-in.
  it.each([
    ['oneself', () => ({ userid: me.id, status: 1, type: 1 }), '不能对自己操作'],
    ['an unknown user', () => ({ userid: 999999, status: 1, type: 1 }), '用户不存在'],
    ['no user', () => ({ status: 1, type: 1 }), '用户不存在'],
    ['status 3', () => ({ userid: other.id, status: 3, type: 1 }), '参数错误'],
    ['type 3', () => ({ userid: other.id, status: 1, type: 3 }), '参数错误'],
  ])('refuses a follow of %s', async (_n, fields, msg) => {
    // Compares the whole reply, so a refusal must have null data as well as the right code and
    // message.
    expect(await s.post('user/addFollow', { token: me.token, ...fields() })).toEqual({ code: 0, msg, data: null })
  })

  it('shows the public profile, without private fields', async () => {
    await s.post('user/updateinfo', { token: other.token, nickname: '阿泽', birthday: '1994-09-03', city: '郑州市', height: 180, is_marry: 2, bio: 'hi' })
    const { user } = await relation(me.token, other.id)
    // The marital status goes in as the number 2 and comes out as its label, while the other
    // fields return as they were sent.
    expect(user).toMatchObject({ id: other.id, nickname: '阿泽', birthday: '1994-09-03', city: '郑州市', height: 180, is_marry: '离异', bio: 'hi', user_num: expect.any(String), is_block: 0 })
    // The key is passed as the message, so a failure says which private field was found.
    for (const k of ['mobile', 'password_hash', 'sid', 'tid', 'ry_token', 'token', 'is_stealth', 'notice_airship']) expect(user, k).not.toHaveProperty(k)
  })
})

describe('blocks', () => {
  it('blocks and unblocks, as myInfo shows; the blocked user sees no profile meanwhile', async () => {
    // Each call is made twice because repeating it must succeed and change nothing.
    const steps: [string, string, number][] = [
      ['block', 'user/doblack', 1],
      ['block again', 'user/doblack', 1],
      ['unblock', 'user/relieveblack', 0],
      ['unblock again', 'user/relieveblack', 0],
    ]
    for (const [what, path, isBlock] of steps) {
      expect({ what, code: (await s.post(path, { token: me.token, userid: other.id })).code }).toEqual({ what, code: 1 })
      const rel = await relation(me.token, other.id)
      expect({ what, top: rel.is_block, user: rel.user.is_block }).toEqual({ what, top: isBlock, user: isBlock })
      const seen = await s.get<Relation>('user/myInfo', { token: other.token, userid: me.id })
      // While blocked, other gets the message used for an unknown id, so the reply does not give
      // the block away. With `isBlock` 1 the message is compared; with 0 the profile must come
      // back and its `is_block` be 0, as other has blocked nobody.
      expect({ what, seen: seen.code === 1 ? seen.data.is_block : seen.msg }).toEqual({ what, seen: isBlock ? '用户不存在' : 0 })
    }
    expect((await s.post('user/doblack', { token: me.token, userid: me.id })).code).toBe(0)
  })

  it('keeps a blocked user from following or greeting the one who blocked them', async () => {
    await s.post('user/doblack', { token: other.token, userid: me.id })
    expect((await s.post('user/addFollow', { token: me.token, userid: other.id, status: 1, type: 1 })).code).toBe(0)
    expect((await s.get('chat/message', { token: me.token, user_id: other.id, content: 'hi', style: 0 })).code).toBe(0)
    // The profile call is refused here, so there is no data at all, not a relation with its marks
    // unset.
    expect(await relation(me.token, other.id)).toBeNull()
    await s.post('user/relieveblack', { token: other.token, userid: me.id })
    // Lifting the block must not bring to light a follow that was stored in spite of the refusal.
    expect((await relation(me.token, other.id)).is_follow).not.toBe(1)
    expect((await s.post('user/addFollow', { token: me.token, userid: other.id, status: 1, type: 1 })).code).toBe(1)
    // Takes the follow back, so that me and other are left without one for the tests after this.
    await s.post('user/addFollow', { token: me.token, userid: other.id, status: 2, type: 1 })
  })
})

describe('greetings and notice counts', () => {
  it('stores a greeting to another user', async () => {
    // The quote and the dashes would break a statement put together from text; they must come back
    // from the table unchanged.
    const r = await s.get('chat/message', { token: me.token, user_id: other.id, content: "hi'; --", style: 0 })
    expect(r.code).toBe(1)
    // Reads the whole table, so the greeting refused in the block test would show up here if it
    // had been stored.
    expect(s.app.db.prepare('SELECT from_id, to_id, content, style FROM greetings').all()).toEqual([
      { from_id: me.id, to_id: other.id, content: "hi'; --", style: 0 },
    ])
    expect((await s.get('chat/message', { token: me.token, user_id: other.id, content: '' })).code).toBe(0)
    expect((await s.get('chat/message', { token: me.token, user_id: 999999, content: 'hi' })).code).toBe(0)
  })

  it('answers the counts the unread badge adds up', async () => {
    // Third's close-friend mark on me, set earlier, must not raise any of these counts.
    expect((await s.get('chat/config', { token: me.token })).data).toEqual({ family_count: 0, notice_count: 0, kefu_count: 0 })
    const list = await s.get<{ data: unknown[] }>('chat/message_list', { token: me.token, page: 1, limit: 999 })
    expect(list.code).toBe(1)
    // The greeting me sent above does not appear either: sending one opens no entry in the
    // sender's own list.
    expect(list.data.data).toEqual([])
  })
})
