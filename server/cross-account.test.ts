// Every call that reads or changes a record by id, made by one user against another's records:
// refused or hidden, and the owner's records unchanged afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-server.ts'

/**
 * `sid` and `tid` are read from the users row after sign-in. The track calls take them as fields
 * beside the token, so a test can pair one user's token with the other's ids.
 */
type User = { token: string; id: number; sid: number; tid: number }
type Fields = Record<string, string | number>

let s: TestServer
let a: User
let b: User
/** b's records */
const rec = { publicPost: 0, privatePost: 0, comment: 0, trace: 0, intercept: 0, aPost: 0, aComment: 0 }

const T0 = Date.UTC(2025, 4, 1, 8, 0, 0)
/**
 * Ten points, 10 s and 0.0002 degrees of longitude apart: the last is at 120.1518, 90 s after the
 * first. `stretch` sends that same 90,000 ms as its time, and a distance of 180 close to the
 * roughly 173 m this covers at latitude 30.25.
 */
const walk = Array.from({ length: 10 }, (_, i) => ({ lat: 30.25, lng: 120.15 + i * 0.0002, time: T0 + i * 10_000 }))

/** A cut-out of the walk as the app posts it. */
function stretch(trackId: number, type: number): Fields {
  // Both ends are sent twice, as plain coordinates and as JSON with their times, and both come
  // from `walk`, so the forms agree with each other and with the points in `afterPoints`.
  const [first, last] = [walk[0], walk[walk.length - 1]]
  return {
    type, trackId, time: 90_000, distance: 180, startAddress: '起点', endAddress: '终点',
    startlng: first.lng, startlat: first.lat, endlng: last.lng, endlat: last.lat,
    startpoint: JSON.stringify({ time: first.time, location: first }),
    endpoint: JSON.stringify({ time: last.time, location: last }),
    afterPoints: JSON.stringify(walk),
  }
}

async function user(mobile: string): Promise<User> {
  const u = await s.signIn(mobile)
  const row = s.app.db.prepare('SELECT sid, tid FROM users WHERE id = ?').get(u.id) as { sid: number; tid: number }
  return { ...u, ...row }
}

/**
 * Checks for success before taking the id. Otherwise a failed setup call would leave an undefined
 * id, and later refusals could pass because the record never existed.
 */
const idOf = (r: { code: number; data: unknown }) => {
  expect(r.code).toBe(1)
  return (r.data as { id: number }).id
}

/** Everything b owns, as stored: compared before and after the attempts. */
function bRecords() {
  const db = s.app.db
  // Rows are sorted so that two snapshots compare equal when nothing changed. Likes are counted by
  // the owner of the post, which catches a like given by someone else, and follows are taken in
  // both directions. The point count has no owner filter, so a point added to any track shows up.
  return {
    user: db.prepare('SELECT * FROM users WHERE id = ?').get(b.id),
    posts: db.prepare('SELECT * FROM posts WHERE user_id = ? ORDER BY id').all(b.id),
    comments: db.prepare('SELECT * FROM post_comments WHERE user_id = ? ORDER BY id').all(b.id),
    likes: db.prepare('SELECT count(*) AS n FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ?').get(b.id),
    tracks: db.prepare('SELECT * FROM tracks WHERE user_id = ? ORDER BY id').all(b.id),
    intercepts: db.prepare('SELECT * FROM intercepts WHERE user_id = ? ORDER BY id').all(b.id),
    points: db.prepare('SELECT count(*) AS n FROM track_points').get(),
    follows: db.prepare('SELECT * FROM follows WHERE user_id = ? OR target_id = ? ORDER BY user_id, target_id').all(b.id, b.id),
  }
}

beforeAll(async () => {
  s = await startTestServer()
  a = await user('13600000101')
  b = await user('13600000102')
  // As used here, `see_type` 0 makes a public post and 1 a private one.
  const post = (u: User, content: string, see_type: number) => s.post('notice/sendDynamic', { token: u.token, content, images: '', address: '', weft: '', through: '', see_type })
  rec.publicPost = idOf(await post(b, 'b 的公开动态', 0))
  rec.privatePost = idOf(await post(b, 'b 的私密动态', 1))
  // Type 1 comments on the post given in `id`; the block tests use type 2 with `pid` to reply to a
  // comment. The post must exist first, as its id is needed here.
  rec.comment = idOf(await s.post('notice/sendconfirm', { token: b.token, id: rec.publicPost, type: 1, content: 'b 的评论' }))
  rec.aPost = idOf(await post(a, 'a 的动态', 0))
  rec.aComment = idOf(await s.post('notice/sendconfirm', { token: a.token, id: rec.aPost, type: 1, content: 'a 的评论' }))
  // The track comes before the two calls below, which both send its id. One of the refused cases
  // shows that storing a stretch fails when the track is not the caller's.
  rec.trace = s.recordTrack(b.id, walk)
  expect((await s.post('index/uploadTrack', { token: b.token, ...stretch(rec.trace, 0) })).code).toBe(1)
  // Type 2 stores a stretch, which makes the record that a later tries to delete; type 1 is the
  // discover call.
  expect((await s.post('index/intercept', { token: b.token, ...stretch(rec.trace, 2) })).code).toBe(1)
  rec.intercept = (s.app.db.prepare('SELECT id FROM intercepts WHERE user_id = ?').get(b.id) as { id: number }).id
})
afterAll(async () => {
  await s?.close()
})

// [what a tries, path, fields (a's token added), the refusal]
const refused: [string, string, () => Fields, string][] = [
  ["delete b's post", 'notice/delDynamic', () => ({ id: rec.publicPost }), '只能删除自己的动态'],
  ["read b's private post", 'index/squareinfo', () => ({ id: rec.privatePost }), '动态不存在'],
  ["read the comments of b's private post", 'index/commentList', () => ({ id: rec.privatePost }), '动态不存在'],
  ["read the likes of b's private post", 'index/givelist', () => ({ id: rec.privatePost }), '动态不存在'],
  ["like b's private post", 'notice/give', () => ({ id: rec.privatePost, status: 1 }), '动态不存在'],
  ["comment on b's private post", 'notice/sendconfirm', () => ({ id: rec.privatePost, type: 1, content: 'x' }), '动态不存在'],
  ["delete b's stretch record", 'index/intercept_del', () => ({ id: rec.intercept }), '记录不存在'],
  ["discover with b's track", 'index/intercept', () => stretch(rec.trace, 1), '轨迹不存在'],
  ["store a stretch of b's track", 'index/intercept', () => stretch(rec.trace, 2), '轨迹不存在'],
  ["read b's track points through b's service", 'track/trace/points', () => ({ sid: b.sid, tid: b.tid, trid: rec.trace }), '无权访问该终端'],
  ["read b's track points through a's service", 'track/trace/points', () => ({ sid: a.sid, tid: b.tid, trid: rec.trace }), '终端不存在'],
  ["read b's track through a's own terminal", 'track/trace/points', () => ({ sid: a.sid, tid: a.tid, trid: rec.trace }), '终端不存在'],
  ["report points into b's track", 'track/point/upload', () => ({ sid: b.sid, tid: b.tid, trid: rec.trace, points: JSON.stringify(walk) }), '无权访问该终端'],
  ["check b's track", 'track/trace/check', () => ({ sid: b.sid, tid: b.tid, trid: rec.trace }), '无权访问该终端'],
  ["start a track on b's terminal", 'track/trace/add', () => ({ sid: b.sid, tid: b.tid }), '无权访问该终端'],
  ["read b's latest position", 'track/point/latest', () => ({ sid: b.sid, tid: b.tid }), '无权访问该终端'],
  ["read b's terminal history", 'track/terminal/history', () => ({ sid: b.sid, tid: b.tid }), '无权访问该终端'],
  ["look b's terminal up by name", 'track/terminal/query', () => ({ sid: b.sid, name: String(b.id) }), '无权访问该终端'],
]

// [what a reads, path, fields, b's ids that must not be in it]
const hidden: [string, string, () => Fields, (data: unknown) => unknown[], () => unknown[]][] = [
  ["a's track list", 'index/trackList', () => ({ page: 1, size: 50 }), (d) => (d as { trackId: unknown }[]).map((t) => String(t.trackId)), () => [String(rec.trace)]],
  ["a's stretch records", 'index/intercept_list', () => ({ page: 1, size: 50 }), (d) => (d as { id: number }[]).map((r) => r.id), () => [rec.intercept]],
  ['the newest posts', 'index/square', () => ({ type: 1, page: 1, size: 50 }), (d) => (d as { id: number }[]).map((p) => p.id), () => [rec.privatePost]],
  ['the posts on the map', 'index/squareMap', () => ({ weft: 30.25, through: 120.15, kilometer: 200 }), (d) => (d as { id: number }[]).map((p) => p.id), () => [rec.privatePost]],
]

describe("another user's records", () => {
  let before: ReturnType<typeof bRecords>
  beforeAll(() => {
    // Runs after the outer beforeAll has created the records and before the first attempt, so
    // later differences come from the tests in this group.
    before = bRecords()
  })

  it.each(refused)('refuses: %s', async (_n, path, fields, msg) => {
    // The rows hold functions, because the table is read while `rec` is still all zeros and `a`
    // and `b` are unset. `fields()` must not be called before this point.
    const r = await s.post(path, { token: a.token, ...fields() })
    // A missing `data` and a null one count as the same. The exact message matters: it shows that
    // the call was refused for the expected reason and not for a badly formed field.
    expect({ code: r.code, msg: r.msg, data: r.data ?? null }).toEqual({ code: 0, msg, data: null })
  })

  it.each(hidden)('hides them from %s', async (_n, path, fields, ids, theirs) => {
    const r = await s.get(path, { token: a.token, ...fields() })
    // The listing itself has to succeed, since an error without any records would also not contain
    // b's ids.
    expect(r.code).toBe(1)
    // `toContain` compares strictly, so both sides need the same type: with '5' against 5 the
    // check would pass even if the record leaked. That is why the track ids are turned into
    // strings on both sides.
    for (const id of theirs()) expect(ids(r.data)).not.toContain(id)
  })

  it('changes only the caller\'s own record, whatever id the form names', async () => {
    // b's id is sent under three field names, while the token belongs to a.
    const r = await s.post<{ id: number; nickname: string }>('user/updateinfo', { token: a.token, id: b.id, user_id: b.id, userid: b.id, nickname: '改名了' })
    // The returned id tells which account was updated. Whether b's row stayed the same is left to
    // the comparison in the next test.
    expect(r.data.id).toBe(a.id)
    // a summary under b's track id stays a's own row, and b's stays as it was
    await s.post('index/uploadTrack', { token: a.token, ...stretch(rec.trace, 0), startAddress: '被改的起点' })
  })

  it("leaves b's records as they were after every attempt", () => {
    // Has to stay last in this group: it judges the attempts made by the tests before it,
    // including the upload under b's track id, whose reply is not checked.
    expect(bRecords()).toEqual(before)
  })
})

describe('a block, both ways', () => {
  beforeAll(async () => {
    // each comments on the other's post while they still may
    expect((await s.post('notice/sendconfirm', { token: a.token, id: rec.publicPost, type: 1, content: 'a 的评论' })).code).toBe(1)
    // b's new comment would alter `bRecords`, so this setup belongs to its own group, which runs
    // after the comparison above.
    expect((await s.post('notice/sendconfirm', { token: b.token, id: rec.aPost, type: 1, content: 'b 的评论' })).code).toBe(1)
    // b alone sets the block, yet the cases below expect refusals for both users.
    expect((await s.post('user/doblack', { token: b.token, userid: a.id })).code).toBe(1)
  })
  afterAll(async () => {
    // Lifts the block, so the two accounts are left able to reach each other again.
    await s.post('user/relieveblack', { token: b.token, userid: a.id })
  })

  // [who asks, what, path, fields, the refusal]
  const blocked: ['a' | 'b', string, string, () => Fields, string][] = [
    ['a', "b's public post", 'index/squareinfo', () => ({ id: rec.publicPost }), '动态不存在'],
    ['a', "the comments of b's post", 'index/commentList', () => ({ id: rec.publicPost }), '动态不存在'],
    ['a', "a like on b's post", 'notice/give', () => ({ id: rec.publicPost, status: 1 }), '动态不存在'],
    ['a', "a reply to b's comment", 'notice/sendconfirm', () => ({ pid: rec.comment, type: 2, content: 'x' }), '评论不存在'],
    ['a', "b's profile", 'user/myInfo', () => ({ userid: b.id }), '用户不存在'],
    ['a', 'a follow of b', 'user/addFollow', () => ({ userid: b.id, status: 1, type: 1 }), '对方已将你拉黑'],
    ['a', 'a greeting to b', 'chat/message', () => ({ user_id: b.id, content: '你好' }), '对方已将你拉黑'],
    ['b', "a's post", 'index/squareinfo', () => ({ id: rec.aPost }), '动态不存在'],
    ['b', "a reply to a's comment", 'notice/sendconfirm', () => ({ pid: rec.aComment, type: 2, content: 'x' }), '评论不存在'],
  ]

  it.each(blocked)('%s is refused %s', async (who, _n, path, fields, msg) => {
    // The row names the user by letter because the tokens don't exist yet when the table is read.
    const r = await s.post(path, { token: (who === 'a' ? a : b).token, ...fields() })
    // The wording differs by case: posts, comments and the profile are reported as not existing,
    // while a follow or a greeting tells a that b has blocked them.
    expect({ code: r.code, msg: r.msg }).toEqual({ code: 0, msg })
  })

  it.each([
    ['a', () => rec.publicPost],
    ['b', () => rec.aPost],
  ] as const)("hides the other's posts and comments from %s", async (who, post) => {
    const token = (who === 'a' ? a : b).token
    const feed = await s.get<{ id: number }[]>('index/square', { token, type: 1, page: 1, size: 50 })
    // Each side looks for the other's public post, so it is the block that must keep it out and
    // not the post's own visibility.
    expect(feed.data.map((p) => p.id)).not.toContain(post())
    // on the caller's own post, the other's comments are gone too
    const own = who === 'a' ? rec.aPost : rec.publicPost
    // The other user commented on this post in beforeAll, before the block. Without that comment
    // the check below would pass with nothing to hide.
    const list = await s.get<{ pl: { user: { id: number } }[] }>('index/commentList', { token, id: own })
    expect(list.data.pl.map((c) => c.user.id)).not.toContain(who === 'a' ? b.id : a.id)
  })
})
