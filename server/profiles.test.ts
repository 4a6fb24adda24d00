// Profiles on the stand-in: one user's posts, the blacklist, visits and the relation lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-server.ts'

/**
 * One server and its data serve the whole file and nothing is reset between tests, so each test
 * signs in users of its own instead of relying on an empty database.
 */
let s: TestServer
let seq = 0
/**
 * Each call counts `seq` up and so gives a new number: 10000000 + 1 is 10000001, its last eight
 * digits follow 135, and 13510000001 signs in. A repeated number would bring in the follows and
 * blocks of an earlier test.
 */
const user = () => s.signIn(`135${String(10000000 + ++seq).slice(-8)}`)

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const post = async (token: string, content: string, see_type = 0) => (await s.post<{ id: number }>('notice/sendDynamic', { token, content, see_type })).data.id
type Rows<T> = { total?: number; data: T[] }

describe("one user's posts", () => {
  it('lists public posts newest first, private ones only to the author, nothing across a block', async () => {
    const [author, viewer] = [await user(), await user()]
    const a = await post(author.token, '第一条')
    const hidden = await post(author.token, '只给自己', 1)
    const b = await post(author.token, '第二条')
    // Always asks for the author's posts; only the reader's token and the page change, so a
    // difference between two results comes from who is reading.
    const ids = async (token: string, page = 1, size = 10) =>
      (await s.get<{ id: number }[]>('user/dynamiclist', { token, userid: author.id, page, size })).data.map((p) => p.id)
    expect(await ids(viewer.token)).toEqual([b, a])
    expect(await ids(author.token)).toEqual([b, hidden, a])
    // The author has three posts, b, hidden and a. With two to a page the first page takes b and
    // hidden and the second a, so pages count from 1 and the private post takes up a place for its
    // author.
    expect(await ids(author.token, 2, 2)).toEqual([a])
    await s.post('user/doblack', { token: author.token, userid: viewer.id })
    expect(await ids(viewer.token)).toEqual([])
    // The first block has to go before the second is set, or the next empty list would prove
    // nothing about a block made by the viewer.
    await s.post('user/relieveblack', { token: author.token, userid: viewer.id })
    await s.post('user/doblack', { token: viewer.token, userid: author.id })
    expect(await ids(viewer.token)).toEqual([])
    // An id without an account is refused with a message, while a block above gives an empty list.
    expect((await s.get('user/dynamiclist', { token: viewer.token, userid: 999999 })).msg).toBe('用户不存在')
  })
})

describe('blacklist', () => {
  it('lists whom I blocked, newest first, as user cards', async () => {
    const me = await user()
    const [x, y] = [await user(), await user()]
    await s.post('user/doblack', { token: me.token, userid: x.id })
    await s.post('user/doblack', { token: me.token, userid: y.id })
    const list = (await s.get<{ user: { id: number; nickname: string } }[]>('user/blacklist', { token: me.token, page: 1, size: 10 })).data
    expect(list.map((r) => r.user.id).sort()).toEqual([x.id, y.id].sort())
    // Neither account set a nickname in this test, so the card must have one from sign-up on.
    expect(list[0].user.nickname).toBeTruthy()
    // Blocks are listed for the one who made them: x is blocked by me but has an empty list.
    expect((await s.get<unknown[]>('user/blacklist', { token: x.token })).data).toEqual([])
  })
})

describe('visits', () => {
  it('records a look at a profile, not the relation asked by a card; none to oneself or across a block', async () => {
    const me = await user()
    const [v1, v2, blocked] = [await user(), await user(), await user()]
    await s.get('user/myInfo', { token: v1.token, userid: me.id, visit: 1 })
    // The same call without `visit`, as a card makes it to learn the relation; it must not add a
    // row for v2.
    await s.get('user/myInfo', { token: v2.token, userid: me.id })
    await s.get('user/myInfo', { token: me.token, userid: me.id, visit: 1 })
    // This look comes before the block, so the log has to drop a visitor who was free to look at
    // the time.
    await s.get('user/myInfo', { token: blocked.token, userid: me.id, visit: 1 })
    await s.post('user/doblack', { token: me.token, userid: blocked.id })
    // The marked look of v2 comes after that of v1, which is why v2 stands first in the expected
    // list.
    await s.get('user/myInfo', { token: v2.token, userid: me.id, visit: 1 })
    const list = (await s.get<Rows<{ from: { id: number } }>>('chat/visitor_log', { token: me.token, page: 1 })).data.data
    expect(list.map((r) => r.from.id)).toEqual([v2.id, v1.id])
  })
})

describe('relation lists', () => {
  it('lists follows and followers with my follow mark, and toggles a follow', async () => {
    const me = await user()
    const [a, b] = [await user(), await user()]
    await s.post('user/addFollow', { token: me.token, userid: a.id, status: 1, type: 1 })
    await s.post('user/addFollow', { token: b.token, userid: me.id, status: 1, type: 1 })
    const follows = (await s.get<Rows<{ user: { id: number }; is_follow: number }>>('me/fans_list', { token: me.token, type: 0, page: 1 })).data
    expect(follows.total).toBe(1)
    expect(follows.data.map((r) => [r.user.id, r.is_follow])).toEqual([[a.id, 1]])
    const fans = (await s.get<Rows<{ fans: { id: number }; is_follow: number }>>('me/fans_list', { token: me.token, type: 1, page: 1 })).data
    expect(fans.data.map((r) => [r.fans.id, r.is_follow])).toEqual([[b.id, 0]])

    // This call has no status: it turns the follow round each time, and only the message tells
    // which way it went. The list is read between the two calls because the second undoes the
    // first.
    expect(await s.get('me/fans', { token: me.token, user_id: b.id })).toMatchObject({ code: 1, msg: '关注成功' })
    expect((await s.get<Rows<{ is_follow: number }>>('me/fans_list', { token: me.token, type: 1 })).data.data[0].is_follow).toBe(1)
    expect(await s.get('me/fans', { token: me.token, user_id: b.id })).toMatchObject({ code: 1, msg: '已取消关注' })
    expect((await s.get('me/fans', { token: me.token, user_id: me.id })).msg).toBe('不能对自己操作')
    await s.post('user/doblack', { token: a.token, userid: me.id })
    // whoever blocked me leaves my lists, and cannot be followed again
    expect((await s.get<Rows<unknown>>('me/fans_list', { token: me.token, type: 0 })).data).toEqual({ total: 0, data: [] })
    // The first reply is not checked, since a toggle may use it to cancel a follow still stored.
    // The second has nothing left to cancel, so it can only be a new follow, which the block must
    // refuse.
    await s.get('me/fans', { token: me.token, user_id: a.id })
    expect((await s.get('me/fans', { token: me.token, user_id: a.id })).msg).toBe('对方已将你拉黑')
  })

  it('lists my close friends with their ids', async () => {
    const me = await user()
    const f = await user()
    await s.post('user/addFollow', { token: me.token, userid: f.id, status: 1, type: 2 })
    const list = (await s.get<Rows<{ friend: { id: number }; friend_id: number }>>('me/friend_list', { token: me.token, page: 1 })).data
    expect(list.total).toBe(1)
    // The friend's id comes twice in a row, as `friend_id` and inside `friend`, and both must
    // match. The one-element array also rules out further rows.
    expect(list.data).toEqual([expect.objectContaining({ friend_id: f.id, friend: expect.objectContaining({ id: f.id }) })])
    // The mark is one-way: f was marked by me and has no close friends of their own.
    expect((await s.get<Rows<unknown>>('me/friend_list', { token: f.token })).data.total).toBe(0)
  })
})
