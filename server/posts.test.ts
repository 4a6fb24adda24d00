/*
 * Runs posts through the HTTP routes on one shared test server: publishing, feeds, the map, likes,
 * comments and deletion. Three signed-in users, a, b and c, play author, follower and blocked user
 * in turn. Posts pile up from test to test, so the first test needs the feed still empty, and
 * later ones filter for their own ids or look at the newest entries. Blocks are lifted again
 * within the test that sets them, since later tests need the users to see each other. The demo
 * posts are checked on a separate, seeded server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestServer, type TestServer } from './test-server.ts'

/**
 * A post as the feeds return it. weft is the latitude and through the longitude, both '' when the
 * post has no place. images is a comma-joined list, create_time is in milliseconds, and is_gz and
 * is_dz are 0 or 1 from the caller's point of view.
 */
interface Post {
  id: number
  user_id: number
  user?: { id: number; nickname: string }
  content: string
  images: string
  address: string
  weft: number | ''
  through: number | ''
  see_type: number
  create_time: number
  is_gz: number
  is_dz: number
  dz_num: number
  pl_num: number
}

let s: TestServer
let a: { token: string; id: number }
let b: { token: string; id: number }
let c: { token: string; id: number }
let pic: string

/** Puts a file into the uploads folder under a name of the stand-in's own form. */
function storedPicture(hex: string): string {
  const dir = join(s.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  // The first four bytes of the PNG signature. Publishing checks that the named file exists, so a
  // well-formed path alone would be refused.
  writeFileSync(join(dir, `${hex}.png`), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return `/uploads/${hex}.png`
}

/**
 * Sends a complete form in which the given fields replace the empty defaults, so a test names just
 * what it is about. With no fields at all the post is empty and is refused.
 */
const publish = (token: string, fields: Record<string, string | number>) => s.post<{ id: number } | null>('notice/sendDynamic', { token, content: '', images: '', address: '', weft: '', through: '', see_type: 0, ...fields })
/**
 * One page of a feed as the given user sees it. The default size of 10 means a post is found here
 * while it is among the ten newest.
 */
const feed = async (token: string, type: number, page = 1, size = 10) => (await s.get<Post[]>('index/square', { token, type, page, size })).data
const ids = (posts: Post[]) => posts.map((p) => p.id)

beforeAll(async () => {
  s = await startTestServer()
  a = await s.signIn('13600000001')
  b = await s.signIn('13600000002')
  c = await s.signIn('13600000003')
  // Thirty-two times 'a' has the form of an uploaded file's name. The same form with 'b' is used
  // below for a file that was not written.
  pic = storedPicture('a'.repeat(32))
})
afterAll(async () => {
  await s.close()
})

describe('publishing', () => {
  it('refuses what it must not store', async () => {
    // Label, fields and expected message. The values sit just past the limits: 2001 characters for
    // 2000, ten pictures for nine, latitude 91 for 90.
    const cases: [string, Record<string, string | number>, string][] = [
      ['nothing', {}, '请填写发布内容!'],
      ['too long', { content: 'x'.repeat(2001) }, '内容不能超过2000字'],
      ['ten pictures', { images: Array(10).fill(pic).join(',') }, '最多9张图片'],
      ['a picture from elsewhere', { images: 'https://evil.example/x.png' }, '图片地址无效'],
      ['a path out of the uploads', { images: '/uploads/../lumvia.db' }, '图片地址无效'],
      ['an upload that is not there', { images: `/uploads/${'b'.repeat(32)}.png` }, '图片地址无效'],
      ['latitude without longitude', { content: 'x', address: '西湖', weft: '30.25' }, '地址无效'],
      ['a latitude off the earth', { content: 'x', address: '西湖', weft: '91', through: '120' }, '地址无效'],
      ['an unknown visibility', { content: 'x', see_type: 3 }, '参数错误'],
    ]
    for (const [what, fields, msg] of cases) {
      const r = await publish(a.token, fields)
      // The label is part of the compared object, so a failure says which case broke.
      expect({ what, code: r.code, msg: r.msg }).toEqual({ what, code: 0, msg })
    }
    // Shows that none of the refused posts was stored. It holds because this test runs first on a
    // server that starts without posts.
    expect(await feed(a.token, 1)).toEqual([])
    expect((await s.post('notice/sendDynamic', { content: 'x' })).code).toBe(401)
  })

  it('stores text, pictures and a place, and reads them back newest first with a time the app reads', async () => {
    const before = Date.now()
    const first = await publish(a.token, { content: '   ' })
    // The same picture twice is accepted, and the list comes back in the order sent, without
    // removing the repeat.
    const second = await publish(a.token, { content: '湖边', images: `${pic},${pic}`, address: '断桥残雪', weft: '30.2596', through: '120.1519' })
    expect([first.code, second.code]).toEqual([1, 1])
    const [top, next] = await feed(a.token, 1)
    expect(top).toMatchObject({ id: second.data!.id, content: '湖边', images: `${pic},${pic}`, address: '断桥残雪', weft: 30.2596, through: 120.1519, see_type: 0, is_dz: 0, dz_num: 0, pl_num: 0, user: { id: a.id } })
    // The server's time has to lie between the reading taken before publishing and now, which also
    // proves the unit is milliseconds.
    expect(top.create_time).toBeGreaterThanOrEqual(before)
    expect(top.create_time).toBeLessThanOrEqual(Date.now())
    // blanks count as text; a post without a place has none
    expect(next).toMatchObject({ id: first.data!.id, content: '   ', images: '', address: '', weft: '', through: '' })
  })
})

describe('feeds', () => {
  it('selects by relation and hides only-me posts and blocked authors both ways', async () => {
    // Published in the order a, b, b's hidden one, c, so newest first means c, b, a.
    const pa = (await publish(a.token, { content: 'a public' })).data!.id
    const pb = (await publish(b.token, { content: 'b public' })).data!.id
    const pbHidden = (await publish(b.token, { content: 'b only me', see_type: 1 })).data!.id
    const pc = (await publish(c.token, { content: 'c public' })).data!.id
    // b follows a; a follows c and marks c as close friend
    await s.post('user/addFollow', { token: b.token, userid: a.id, status: 1, type: 1 })
    await s.post('user/addFollow', { token: a.token, userid: c.id, status: 1, type: 1 })
    await s.post('user/addFollow', { token: a.token, userid: c.id, status: 1, type: 2 })

    // Keeps just the four posts of this test, because the feed still holds those published
    // earlier. The feed's order is preserved.
    const ofA = async (type: number) => ids(await feed(a.token, type)).filter((id) => [pa, pb, pbHidden, pc].includes(id))
    // Type 1 shows what everyone may see, type 2 the posts of a's followers (b), type 3 of those a
    // follows (c), and type 4 of those a marked with follow type 2 (c again).
    expect(await ofA(1)).toEqual([pc, pb, pa])
    expect(await ofA(2)).toEqual([pb])
    expect(await ofA(3)).toEqual([pc])
    expect(await ofA(4)).toEqual([pc])
    // An only-me post stays visible to its author.
    expect(ids(await feed(b.token, 1))).toContain(pbHidden)
    expect((await feed(a.token, 3))[0]).toMatchObject({ is_gz: 1 })

    // c blocks a, and both lose sight of each other: c's post leaves a's feeds, and a's post
    // leaves c's. Lifting the block brings c's post back.
    await s.post('user/doblack', { token: c.token, userid: a.id })
    expect(await ofA(1)).toEqual([pb, pa])
    expect(await ofA(4)).toEqual([])
    expect(ids(await feed(c.token, 1))).not.toContain(pa)
    await s.post('user/relieveblack', { token: c.token, userid: a.id })
    expect(await ofA(1)).toEqual([pc, pb, pa])

    // signed out: the public feed only
    expect(ids((await s.get<Post[]>('index/square', { type: 1 })).data)).not.toContain(pbHidden)
    // A relation feed has no meaning without a user, so it answers an empty list.
    expect((await s.get<Post[]>('index/square', { type: 2 })).data).toEqual([])
  })

  it('pages without gaps or repeats', async () => {
    // One large page serves as the reference. When the file runs in order, a sees five posts by
    // now, so the pages of three hold 3, 2 and 0, and together they must equal the reference.
    const all = ids(await feed(a.token, 1, 1, 50))
    const paged = [...ids(await feed(a.token, 1, 1, 3)), ...ids(await feed(a.token, 1, 2, 3)), ...ids(await feed(a.token, 1, 3, 3))]
    expect(paged).toEqual(all.slice(0, 9))
    expect(await feed(a.token, 1, 99, 10)).toEqual([])
  })

  it('finds the posts with a place within the distance asked, and no more than the size', async () => {
    // From the point asked about, this place is roughly 1.2 km away and the Shanghai one about 165
    // km. So near falls inside 20 km but outside 1 km, and far falls inside 200 km but outside 20
    // km.
    const near = (await publish(b.token, { content: '近', address: '湖滨', weft: '30.2561', through: '120.1636' })).data!.id
    const far = (await publish(b.token, { content: '远', address: '上海', weft: '31.2304', through: '121.4737' })).data!.id
    const map = async (kilometer: number, size = 30) =>
      ids((await s.get<Post[]>('index/squareMap', { token: a.token, weft: '30.2592', through: '120.1516', kilometer, page: 1, size })).data)
    expect(await map(20)).toContain(near)
    expect(await map(20)).not.toContain(far)
    expect(await map(200)).toContain(far)
    expect(await map(1)).not.toContain(near)
    // Two posts lie within 20 km by now, this one and the one at the bridge from the publishing
    // test, so the single result shows the size limit at work.
    expect((await map(20, 1)).length).toBe(1)
    expect((await s.get('index/squareMap', { token: a.token, weft: 'x', through: '120', kilometer: 20 })).code).toBe(0)
  })
})

describe('likes and deleting', () => {
  it('likes once per user, unlikes, and refuses posts the caller may not see', async () => {
    const id = (await publish(a.token, { content: 'like me' })).data!.id
    const hidden = (await publish(a.token, { content: 'mine only', see_type: 1 })).data!.id
    // The second row repeats b's like and the count stays at 1. In c's row is_dz is still 1
    // because b's own like is what b sees. The unknown status 7 is refused and leaves the count
    // and the flag as they were.
    const steps: [string, string, number, number, number][] = [
      // who, status, then: code, likes, is_dz as b sees it
      ['b', '1', 1, 1, 1],
      ['b', '1', 1, 1, 1],
      ['c', '1', 1, 2, 1],
      ['b', '0', 1, 1, 0],
      ['b', '7', 0, 1, 0],
    ]
    const tokens: Record<string, string> = { b: b.token, c: c.token }
    for (const [who, status, code, likes, bLiked] of steps) {
      const r = await s.get('notice/give', { token: tokens[who], id, status })
      // Looks at the post through b's feed whoever acted, so the flag column follows b alone.
      const seen = (await feed(b.token, 1)).find((p) => p.id === id)!
      expect({ who, status, code: r.code, likes: seen.dz_num, bLiked: seen.is_dz }).toEqual({ who, status, code, likes, bLiked })
    }
    // A post hidden from the caller is refused just like an id that does not exist.
    expect((await s.get('notice/give', { token: b.token, id: hidden, status: 1 })).code).toBe(0)
    expect((await s.get('notice/give', { token: b.token, id: 999999, status: 1 })).code).toBe(0)
  })

  it('deletes only the caller own posts', async () => {
    const id = (await publish(a.token, { content: 'to delete' })).data!.id
    expect(await s.post('notice/delDynamic', { token: b.token, id })).toMatchObject({ code: 0, msg: '只能删除自己的动态' })
    expect(ids(await feed(b.token, 1))).toContain(id)
    expect(await s.post('notice/delDynamic', { token: a.token, id })).toMatchObject({ code: 1, msg: '删除成功' })
    expect(ids(await feed(b.token, 1))).not.toContain(id)
    // Deleting the same post a second time fails, since it is gone.
    expect((await s.post('notice/delDynamic', { token: a.token, id })).code).toBe(0)
  })
})

describe('demo posts', () => {
  it('are seeded once, with served pictures and places near the West Lake', async () => {
    // Needs its own server, as the shared one starts without demo posts. The finally block closes
    // it even when an expectation fails.
    const seeded = await startTestServer({ seed: true })
    try {
      const me = await seeded.signIn('13600000009')
      const posts = (await seeded.get<Post[]>('index/square', { token: me.token, type: 1, page: 1, size: 50 })).data
      expect(posts.length).toBeGreaterThanOrEqual(8)
      // the demo account's only-me post is not among them
      expect(posts.every((p) => p.see_type === 0)).toBe(true)
      const withPictures = posts.filter((p) => p.images)
      expect(withPictures.length).toBeGreaterThan(5)
      // Fetches the first entry of a picture list, which shows that the address stored in a demo
      // post is really served.
      const res = await seeded.app.inject({ method: 'GET', url: withPictures[0].images.split(',')[0] })
      expect(res.statusCode).toBe(200)
      const map = (await seeded.get<Post[]>('index/squareMap', { token: me.token, weft: '30.2592', through: '120.1516', kilometer: 20, page: 1, size: 30 })).data
      expect(map.length).toBeGreaterThanOrEqual(8)
      const { seedPosts } = await import('./routes/posts.ts')
      // A second run on the same database reports false, meaning nothing was seeded again.
      expect(seedPosts(seeded.app.db, seeded.dataDir)).toBe(false)
    } finally {
      await seeded.close()
    }
  })
})

describe('post detail, comments and likes', () => {
  // A top-level comment with its replies nested in second. Its user can be null, hence the
  // optional access in the comparisons below.
  interface Comment {
    id: number
    user: { id: number } | null
    content: string
    create_time: number
    human_date: string
    second: { user: { id: number }; content: string; children_count: number }[]
  }

  it('shows a post the caller may see, and refuses one they may not', async () => {
    const id = (await publish(a.token, { content: '详情' })).data!.id
    const hidden = (await publish(a.token, { content: '只给我', see_type: 1 })).data!.id
    expect((await s.get<Post>('index/squareinfo', { token: b.token, id })).data).toMatchObject({ id, content: '详情', user: { id: a.id } })
    // The message is the one for a missing post, so a caller cannot tell that a hidden post
    // exists. Its author still opens it.
    expect(await s.get('index/squareinfo', { token: b.token, id: hidden })).toMatchObject({ code: 0, msg: '动态不存在' })
    expect((await s.get('index/squareinfo', { token: a.token, id: hidden })).code).toBe(1)
  })

  it('takes comments and replies, lists them newest comment first with their replies, and counts them on the post', async () => {
    const id = (await publish(a.token, { content: '评论我' })).data!.id
    // In the fifth row both the post and the comment are missing, and the message is about the
    // comment: with type 2 it is the comment that is looked up.
    const refusals: [Record<string, string | number>, string][] = [
      [{ id, type: 1, content: '' }, '请输入评论内容'],
      [{ id, type: 1, content: '   ' }, '请输入评论内容'],
      [{ id, type: 1, content: 'x'.repeat(501) }, '评论不能超过500字'],
      [{ id: 999999, type: 1, content: 'x' }, '动态不存在'],
      [{ id: 999999, pid: 999999, type: 2, content: 'x' }, '评论不存在'],
      [{ id, type: 3, content: 'x' }, '参数错误'],
    ]
    for (const [fields, msg] of refusals) expect(await s.get('notice/sendconfirm', { token: b.token, ...fields })).toMatchObject({ code: 0, msg })

    // The text holds characters with a meaning of their own in a query string, and it has to come
    // back unchanged in the list.
    const first = (await s.get<{ id: number }>('notice/sendconfirm', { token: b.token, id, type: 1, content: 'a&b=c%d' })).data.id
    await s.get('notice/sendconfirm', { token: c.token, id, type: 1, content: '第二条' })
    // For a reply, id carries the comment's id and not the post's, the same value as pid. The
    // server finds the post through the comment.
    await s.get('notice/sendconfirm', { token: a.token, id: first, pid: first, type: 2, content: '回复你' })
    const list = (await s.get<{ pl: Comment[]; pl_num: number }>('index/commentList', { token: a.token, id, page: 1, size: 10 })).data
    // Two comments and one reply make 3, while the list itself has two entries because the reply
    // is nested under its comment.
    expect(list.pl_num).toBe(3)
    expect(list.pl.map((x) => [x.content, x.user?.id, x.second.map((r) => [r.content, r.user.id])])).toEqual([
      ['第二条', c.id, []],
      ['a&b=c%d', b.id, [['回复你', a.id]]],
    ])
    expect(list.pl[0].human_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect((await s.get<Post>('index/squareinfo', { token: a.token, id })).data.pl_num).toBe(3)
    // Paging goes by top-level comments: both fit on the first page of ten, so the second is
    // empty.
    expect((await s.get<{ pl: Comment[] }>('index/commentList', { token: a.token, id, page: 2, size: 10 })).data.pl).toEqual([])

    // a block hides the blocked side's comments from the blocker, and stops their replies
    await s.post('user/doblack', { token: a.token, userid: c.id })
    expect((await s.get<{ pl: Comment[] }>('index/commentList', { token: a.token, id, page: 1, size: 10 })).data.pl.map((x) => x.content)).toEqual(['a&b=c%d'])
    expect((await s.get('notice/sendconfirm', { token: c.token, id, type: 1, content: 'x' })).code).toBe(0)
    // Lifted again because the next test has c like a post by a and expects a to see it.
    await s.post('user/relieveblack', { token: a.token, userid: c.id })
  })

  it('lists who liked a post, newest first', async () => {
    const id = (await publish(a.token, { content: '赞我' })).data!.id
    await s.get('notice/give', { token: b.token, id, status: 1 })
    // Likes are ordered by a time in milliseconds. Without the pause both could get the same one,
    // and newest first would not be settled by time.
    await new Promise((r) => setTimeout(r, 5))
    await s.get('notice/give', { token: c.token, id, status: 1 })
    const likes = (await s.get<{ user: { id: number }; create_time: number }[]>('index/givelist', { token: a.token, id, page: 1, size: 10 })).data
    expect(likes.map((l) => l.user.id)).toEqual([c.id, b.id])
    expect(likes[0].create_time).toBeGreaterThan(0)
  })
})
