// Posts: the four feeds, the map of nearby posts, likes, publishing and deleting, and the demo posts.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineApi, fieldInt, fieldStr, type Fields } from '../api.ts'
import type { DB } from '../db.ts'
import { fail, ok } from '../reply.ts'
import { isOwnUploadPath } from '../own-uploads.ts'
import { SEED_USERS } from '../seed.ts'
import { findUserByMobile, getUser, userCard, type UserRow } from '../users.ts'
import { CLOSE_FRIEND, FOLLOW, hasFollow } from './relations.ts'

/**
 * Text limits are compared with string length, which counts UTF-16 units, so most emoji take two
 * or more.
 */
export const MAX_CONTENT = 2000
export const MAX_COMMENT = 500
export const MAX_IMAGES = 9
const MAX_ADDRESS = 120
const MAX_PAGE_SIZE = 50

/**
 * images holds upload paths joined by commas. lat and lng are both set or both null, as
 * sendDynamic and the demo posts write them; see_type is 0 for public and 1 for the author only.
 */
export interface PostRow {
  id: number
  user_id: number
  content: string
  images: string
  address: string
  lat: number | null
  lng: number | null
  see_type: number
  created_ms: number
}

/** Feed kinds: 1 everybody's, 2 of those who follow me, 3 of those I follow, 4 of my close friends. */
const FEED_FILTERS: Record<number, string> = {
  1: '',
  2: `AND p.user_id IN (SELECT user_id FROM follows WHERE target_id = @viewer AND type = ${FOLLOW})`,
  3: `AND p.user_id IN (SELECT target_id FROM follows WHERE user_id = @viewer AND type = ${FOLLOW})`,
  4: `AND p.user_id IN (SELECT target_id FROM follows WHERE user_id = @viewer AND type = ${CLOSE_FRIEND})`,
}

/** What a viewer (0: signed out) may see: public posts and their own; nothing across a block, either way. */
const VISIBLE = `
  (p.see_type = 0 OR p.user_id = @viewer)
  AND NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.user_id = @viewer AND b.target_id = p.user_id) OR (b.user_id = p.user_id AND b.target_id = @viewer))`

/**
 * Threads are one level deep: parent_id is 0 for a comment on the post, otherwise the id of such a
 * top comment. to_user_id is 0 unless the row is a reply.
 */
interface CommentRow {
  id: number
  post_id: number
  user_id: number
  parent_id: number
  to_user_id: number
  content: string
  created_ms: number
}

/** Rows written by users (column c.user_id) with no block between them and the viewer, either way. */
const SEEN_BY_VIEWER = `NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.user_id = @viewer AND b.target_id = c.user_id) OR (b.user_id = c.user_id AND b.target_id = @viewer))`

/**
 * The same rule as SEEN_BY_VIEWER for one known pair; the ids are bound as a, b, b, a to cover
 * both directions.
 */
function hasBlockBetween(db: DB, a: number, b: number): boolean {
  return !!db.prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)').get(a, b, b, a)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in the service's local time. */
export function humanDate(ms: number): string {
  // getMonth starts at 0, hence the + 1. The local getters make the text depend on the time zone
  // of the server process.
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/**
 * Undefined stands for missing, private and blocked posts alike, so callers answer all three the
 * same way. The handlers that read, like or comment on a single post go through here; pass 0 for a
 * signed-out viewer.
 */
export function canSeePost(db: DB, viewer: number, postId: number): PostRow | undefined {
  return db.prepare(`SELECT p.* FROM posts p WHERE p.id = @id AND ${VISIBLE}`).get({ id: postId, viewer }) as PostRow | undefined
}

/** Posts as the app reads them: the author's card and the viewer's like and follow marks. */
export function postRecords(db: DB, viewer: number, rows: PostRow[]): Record<string, unknown>[] {
  const authors = new Map<number, UserRow | undefined>()
  const likes = db.prepare('SELECT count(*) AS n FROM post_likes WHERE post_id = ?')
  const liked = db.prepare('SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?')
  const comments = db.prepare('SELECT count(*) AS n FROM post_comments WHERE post_id = ?')
  return rows.map((p) => {
    // has rather than get decides, so an author who was not found is remembered as undefined and
    // not looked up again for the next post.
    if (!authors.has(p.user_id)) authors.set(p.user_id, getUser(db, p.user_id))
    const author = authors.get(p.user_id)
    return {
      id: p.id,
      user_id: p.user_id,
      ...(author ? { user: userCard(author) } : {}),
      content: p.content,
      images: p.images,
      address: p.address,
      weft: p.lat ?? '',
      through: p.lng ?? '',
      see_type: p.see_type,
      create_time: p.created_ms,
      is_gz: viewer && author && viewer !== author.id && hasFollow(db, viewer, author.id, FOLLOW) ? 1 : 0,
      is_dz: viewer && liked.get(p.id, viewer) ? 1 : 0,
      dz_num: (likes.get(p.id) as { n: number }).n,
      pl_num: (comments.get(p.id) as { n: number }).n,
    }
  })
}

/**
 * Page and size are forced into range instead of refused: size 500 becomes 50, and page 0 becomes
 * 1. Page 3 with size 20 gives offset 40.
 */
function paging(f: Fields, defSize: number): { size: number; offset: number } {
  const page = Math.max(1, fieldInt(f, 'page', 1))
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, fieldInt(f, 'size', defSize)))
  return { size, offset: (page - 1) * size }
}

/**
 * Three outcomes: a number, null for empty text, undefined for text that is malformed or out of
 * range. sendDynamic needs the difference, since a post may have no place but not a broken one.
 * With limit 90, "30.25" gives 30.25, while "91", "1e2" and ".5" give undefined.
 */
function coordinate(text: string, limit: number): number | null | undefined {
  if (text === '') return null
  if (!/^-?\d+(\.\d+)?$/.test(text)) return undefined
  const n = Number(text)
  return Math.abs(n) <= limit ? n : undefined
}

const EARTH_KM = 6371.0088
const RAD = Math.PI / 180

/**
 * Haversine formula on a sphere, degrees in and kilometres out; one degree of latitude comes to
 * about 111.2 km. The min keeps rounding from pushing the root above 1, where asin would return
 * NaN.
 */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const h = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A picture address the stand-in itself handed out, of a file it still holds. */
export function isOwnPicture(dataDir: string, path: string): boolean {
  // The path check has to come first: the slice cuts off a fixed number of characters and relies
  // on the "/uploads/" prefix being there.
  return isOwnUploadPath(path) && existsSync(join(dataDir, 'uploads', path.slice('/uploads/'.length)))
}

export function register(app: FastifyInstance): void {
  defineApi(app, 'index/square', {}, (f, { db, userId }) => {
    // Signed-out visitors get viewer 0, for whom VISIBLE leaves the public posts.
    const viewer = userId ?? 0
    const type = fieldInt(f, 'type', 1)
    const filter = FEED_FILTERS[type]
    // Compared with undefined because the filter of type 1 is an empty string, which a plain truth
    // test would refuse.
    if (filter === undefined) return fail('参数错误')
    // the feeds of relations are nobody's while signed out
    if (!viewer && type !== 1) return ok([])
    const { size, offset } = paging(f, 10)
    // The filter is fixed text from FEED_FILTERS, never input, so it can be spliced in; the values
    // are bound. Ordering by id after the time keeps posts of the same millisecond in a steady
    // order across pages.
    const rows = db
      .prepare(`SELECT p.* FROM posts p WHERE ${VISIBLE} ${filter} ORDER BY p.created_ms DESC, p.id DESC LIMIT @size OFFSET @offset`)
      .all({ viewer, size, offset }) as PostRow[]
    return ok(postRecords(db, viewer, rows))
  })

  defineApi(app, 'index/squareMap', {}, (f, { db, userId }) => {
    const viewer = userId ?? 0
    const lat = coordinate(fieldStr(f, 'weft'), 90)
    const lng = coordinate(fieldStr(f, 'through'), 180)
    const km = Number(fieldStr(f, 'kilometer', '20'))
    // == null catches both empty and malformed coordinates. !(km > 0) also catches NaN, which km
    // <= 0 would let through.
    if (lat == null || lng == null || !(km > 0)) return fail('位置参数错误')
    const radius = Math.min(km, 200)
    const { size, offset } = paging(f, 30)
    // a box around the point narrows the rows; the exact distance decides
    const dLat = radius / 111.2
    // A degree of longitude shrinks with the cosine of the latitude: 20 km at latitude 30 is about
    // 0.21 degrees of longitude but 0.18 of latitude. The floor of 0.01 keeps the divisor away
    // from zero near the poles.
    const dLng = radius / (111.32 * Math.max(0.01, Math.cos(lat * RAD)))
    const near = (db
      .prepare(
        `SELECT p.* FROM posts p WHERE p.lat IS NOT NULL AND p.lat BETWEEN @s AND @n AND p.lng BETWEEN @w AND @e AND ${VISIBLE}
         ORDER BY p.created_ms DESC, p.id DESC`,
      )
      .all({ viewer, s: lat - dLat, n: lat + dLat, w: lng - dLng, e: lng + dLng }) as PostRow[]).filter(
      (p) => distanceKm(lat, lng, p.lat!, p.lng!) <= radius,
    )
    // The page is cut here and not in SQL because the distance filter runs after the query; a
    // LIMIT there would count posts that are then dropped.
    return ok(postRecords(db, viewer, near.slice(offset, offset + size)))
  })

  defineApi(app, 'notice/give', { auth: true }, (f, { db, userId }) => {
    const post = canSeePost(db, userId, fieldInt(f, 'id', 0))
    if (!post) return fail('动态不存在')
    // The default -1 matches neither branch, so a request without a status is refused instead of
    // being taken as an unlike.
    const status = fieldInt(f, 'status', -1)
    if (status === 1) {
      // OR IGNORE turns a clash with a unique key into a no-op instead of an error. Taking back a
      // like that is not there deletes nothing and succeeds too.
      db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_ms) VALUES (?, ?, ?)').run(post.id, userId, Date.now())
    } else if (status === 0) {
      db.prepare('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(post.id, userId)
    } else return fail('参数错误')
    const { n } = db.prepare('SELECT count(*) AS n FROM post_likes WHERE post_id = ?').get(post.id) as { n: number }
    return ok({ dz_num: n }, status === 1 ? '点赞成功' : '已取消点赞')
  })

  defineApi(app, 'notice/delDynamic', { auth: true }, (f, { db, userId }) => {
    const id = fieldInt(f, 'id', 0)
    // Read directly rather than through canSeePost, since ownership is what counts here; a foreign
    // post gets its own message.
    const post = db.prepare('SELECT user_id FROM posts WHERE id = ?').get(id) as { user_id: number } | undefined
    if (!post) return fail('动态不存在')
    if (post.user_id !== userId) return fail('只能删除自己的动态')
    db.prepare('DELETE FROM posts WHERE id = ?').run(id)
    return ok(null, '删除成功')
  })

  defineApi(app, 'notice/sendDynamic', { auth: true }, (f, { db, userId }) => {
    const content = f.content ?? ''
    // Blank entries are dropped, so "a, ,b" counts as two pictures and empty text as none.
    const images = fieldStr(f, 'images')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    const address = fieldStr(f, 'address')
    const lat = coordinate(fieldStr(f, 'weft'), 90)
    const lng = coordinate(fieldStr(f, 'through'), 180)
    const seeType = fieldInt(f, 'see_type', 0)
    if (!content && !images.length) return fail('请填写发布内容!')
    if (content.length > MAX_CONTENT) return fail(`内容不能超过${MAX_CONTENT}字`)
    if (images.length > MAX_IMAGES) return fail(`最多${MAX_IMAGES}张图片`)
    if (images.some((p) => !isOwnPicture(app.settings.dataDir, p))) return fail('图片地址无效')
    // An undefined coordinate was malformed, and one without the other is refused, so a stored
    // post has a full position or none.
    if (address.length > MAX_ADDRESS || lat === undefined || lng === undefined || (lat === null) !== (lng === null)) return fail('地址无效')
    if (seeType !== 0 && seeType !== 1) return fail('参数错误')
    // The address is kept only together with coordinates; without them an empty one is stored,
    // even if the client sent a name.
    const info = db
      .prepare('INSERT INTO posts (user_id, content, images, address, lat, lng, see_type, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(userId, content, images.join(','), lat === null ? '' : address, lat, lng, seeType, Date.now())
    return ok({ id: Number(info.lastInsertRowid) }, '发布成功')
  })

  defineApi(app, 'index/squareinfo', {}, (f, { db, userId }) => {
    const post = canSeePost(db, userId ?? 0, fieldInt(f, 'id', 0))
    if (!post) return fail('动态不存在')
    // Goes through postRecords as a list of one, so a single post has the same shape as in the
    // feeds.
    return ok(postRecords(db, userId ?? 0, [post])[0])
  })

  defineApi(app, 'index/commentList', {}, (f, { db, userId }) => {
    const viewer = userId ?? 0
    const post = canSeePost(db, viewer, fieldInt(f, 'id', 0))
    if (!post) return fail('动态不存在')
    const { size, offset } = paging(f, 10)
    // Paging covers top comments only, newest first. The replies of each one come complete and
    // oldest first, so a thread reads downwards.
    const top = db
      .prepare(`SELECT c.* FROM post_comments c WHERE c.post_id = @post AND c.parent_id = 0 AND ${SEEN_BY_VIEWER} ORDER BY c.id DESC LIMIT @size OFFSET @offset`)
      .all({ post: post.id, viewer, size, offset }) as CommentRow[]
    const replies = db.prepare(`SELECT c.* FROM post_comments c WHERE c.parent_id = @parent AND ${SEEN_BY_VIEWER} ORDER BY c.id`)
    const users = new Map<number, Record<string, unknown> | null>()
    const card = (id: number) => {
      // Caches null for a user who was not found, so each id is looked up once per request,
      // however often that person comments or is replied to.
      if (!users.has(id)) {
        const u = getUser(db, id)
        users.set(id, u ? userCard(u) : null)
      }
      return users.get(id)
    }
    const record = (c: CommentRow) => ({
      id: c.id,
      user: card(c.user_id),
      content: c.content,
      create_time: c.created_ms,
      human_date: humanDate(c.created_ms),
      ...(c.to_user_id ? { to_user: card(c.to_user_id) } : {}),
    })
    const pl = top.map((c) => ({ ...record(c), second: (replies.all({ parent: c.id, viewer }) as CommentRow[]).map((r) => ({ ...record(r), children_count: 0 })) }))
    // Counts every comment row of the post, replies included, so it can exceed the number of
    // entries in pl even when everything fits on one page.
    const { n } = db.prepare('SELECT count(*) AS n FROM post_comments WHERE post_id = ?').get(post.id) as { n: number }
    return ok({ pl, pl_num: n })
  })

  defineApi(app, 'index/givelist', {}, (f, { db, userId }) => {
    const viewer = userId ?? 0
    const post = canSeePost(db, viewer, fieldInt(f, 'id', 0))
    if (!post) return fail('动态不存在')
    const { size, offset } = paging(f, 10)
    // The likes table is aliased c because SEEN_BY_VIEWER is written against c.user_id.
    const rows = db
      .prepare(`SELECT c.user_id, c.created_ms FROM post_likes c WHERE c.post_id = @post AND ${SEEN_BY_VIEWER} ORDER BY c.created_ms DESC, c.user_id LIMIT @size OFFSET @offset`)
      .all({ post: post.id, viewer, size, offset }) as { user_id: number; created_ms: number }[]
    return ok(
      rows.flatMap((r) => {
        // A liker whose account is not found is dropped after the LIMIT, so a page can hold fewer
        // entries than its size without being the last.
        const u = getUser(db, r.user_id)
        return u ? [{ user: userCard(u), create_time: r.created_ms }] : []
      }),
    )
  })

  defineApi(app, 'notice/sendconfirm', { auth: true }, (f, { db, userId }) => {
    const content = f.content ?? ''
    const type = fieldInt(f, 'type', 1)
    // trim serves this test only; the text is stored with its spaces as sent.
    if (!content.trim()) return fail('请输入评论内容')
    if (content.length > MAX_COMMENT) return fail(`评论不能超过${MAX_COMMENT}字`)
    let postId: number
    let parent = 0
    let toUser = 0
    // For type 1 the id names a post. For type 2 pid names the comment being answered, with id as
    // the fallback.
    if (type === 1) postId = fieldInt(f, 'id', 0)
    else if (type === 2) {
      const c = db.prepare('SELECT * FROM post_comments WHERE id = ?').get(fieldInt(f, 'pid', fieldInt(f, 'id', 0))) as CommentRow | undefined
      if (!c) return fail('评论不存在')
      postId = c.post_id
      // a reply to a reply joins the comment it hangs under
      parent = c.parent_id || c.id
      // The person answered is kept even when the thread is flattened. If comment 11 hangs under
      // 10, a reply to 11 is stored with parent 10 and the author of 11 as to_user_id.
      toUser = c.user_id
      // A block either way gets the same answer as a comment that does not exist.
      if (hasBlockBetween(db, userId, c.user_id)) return fail('评论不存在')
    } else return fail('参数错误')
    // Runs for both types: a comment's id alone does not show that its post is visible to this
    // user.
    const post = canSeePost(db, userId, postId)
    if (!post) return fail('动态不存在')
    const info = db
      .prepare('INSERT INTO post_comments (post_id, user_id, parent_id, to_user_id, content, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
      .run(post.id, userId, parent, toUser, content, Date.now())
    return ok({ id: Number(info.lastInsertRowid) }, '发布成功')
  })
}

// ---- demo posts ----

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed-assets')
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

interface SeedPost {
  /** index into SEED_USERS */
  by: number
  content: string
  /**
   * Numbers of the post-N.png files in seed-assets; the order is the order of the pictures in the
   * post.
   */
  pictures: number[]
  /**
   * Name, latitude, longitude; left out for a post without a place.
   */
  place?: [string, number, number]
  /**
   * Age in milliseconds, counted back from the moment of seeding, so the demo feed looks recent
   * whenever it is written.
   */
  ago: number
  onlyMe?: boolean
  /**
   * Indexes into SEED_USERS, like by.
   */
  likedBy?: number[]
}

// Places round the West Lake (gcj02), along and near the demo route.
const SEED_POSTS: readonly SeedPost[] = [
  { by: 1, content: '傍晚沿着湖滨跑了五公里，音乐喷泉刚好开始，值了！', pictures: [4], place: ['湖滨路音乐喷泉', 30.2561, 120.1636], ago: 8 * MIN, likedBy: [0, 2] },
  { by: 2, content: '断桥上人好多，但是风景真的美，湖面像一面镜子。', pictures: [1, 6, 5], place: ['断桥残雪', 30.2596, 120.1519], ago: 40 * MIN, likedBy: [0, 1, 5] },
  { by: 5, content: '雷峰塔的日落，每一次来都不一样。', pictures: [2], place: ['雷峰塔', 30.2312, 120.1488], ago: 3 * HOUR, likedBy: [2] },
  { by: 4, content: '曲院风荷的荷叶已经铺满了，下周应该就开花了，有没有一起来拍照的？', pictures: [3, 1], place: ['曲院风荷', 30.2551, 120.1382], ago: 6 * HOUR },
  { by: 3, content: '租了条小船在湖上晃了一下午，什么都不想，挺好。', pictures: [4, 2, 6, 1], place: ['平湖秋月', 30.2538, 120.1451], ago: 26 * HOUR, likedBy: [4] },
  { by: 0, content: '白堤的柳树发芽了，骑车经过的时候忍不住停下来。', pictures: [5], place: ['白堤锦带桥', 30.2567, 120.1479], ago: 2 * DAY, likedBy: [1, 2, 3] },
  { by: 1, content: '周末少年宫广场有市集，买了一堆好吃的。', pictures: [], place: ['少年宫广场', 30.2627, 120.1581], ago: 4 * DAY },
  { by: 5, content: '苏堤春晓，六座桥一口气走完。', pictures: [1, 3, 4, 5, 6, 2], place: ['苏堤春晓', 30.2405, 120.1406], ago: 9 * DAY, likedBy: [0] },
  { by: 2, content: '下雨天的西湖也有它的味道。', pictures: [6], ago: 20 * DAY },
  { by: 0, content: '给自己的小目标：今年把西湖十景都走一遍。', pictures: [], ago: 35 * DAY, onlyMe: true },
  { by: 3, content: '北山街的梧桐，秋天再来。', pictures: [5, 1], place: ['北山街', 30.2614, 120.154], ago: 200 * DAY },
  { by: 4, content: '去年的今天，第一次来杭州。', pictures: [2, 3, 4], place: ['西湖', 30.2467, 120.1486], ago: 400 * DAY, likedBy: [0, 5] },
]

/** Seed relations so the demo account's relation feeds have something in them. */
const SEED_FOLLOWS: readonly [number, number, number][] = [
  [1, 0, FOLLOW],
  [2, 0, FOLLOW],
  [0, 5, FOLLOW],
  [0, 2, FOLLOW],
  [0, 2, CLOSE_FRIEND],
]

/**
 * SQLite keeps a row in sqlite_sequence for an AUTOINCREMENT table once something has been
 * inserted, and deleting rows does not remove it. So the demo posts do not come back after someone
 * deletes them all.
 */
function postsEverWritten(db: DB): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_sequence WHERE name = 'posts'").get()
}

/** Writes the demo posts once per database, when the demo users are there; the pictures become uploads. */
export function seedPosts(db: DB, dataDir: string, now = Date.now()): boolean {
  if (postsEverWritten(db)) return false
  const users = SEED_USERS.map((u) => findUserByMobile(db, u.mobile))
  // Nothing has been written at this point, so a later call can still seed once all demo users
  // exist. The users[...]! lookups below rely on this check.
  if (users.some((u) => !u)) return false
  const uploads = join(dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  const pictures = new Map<number, string>()
  // Copies each picture once under a random name, on first use; posts that show the same number
  // share one upload.
  const picture = (n: number) => {
    if (!pictures.has(n)) {
      const name = `${randomBytes(16).toString('hex')}.png`
      copyFileSync(join(assetsDir, `post-${n}.png`), join(uploads, name))
      pictures.set(n, `/uploads/${name}`)
    }
    return pictures.get(n)!
  }
  const insert = db.prepare('INSERT INTO posts (user_id, content, images, address, lat, lng, see_type, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const like = db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_ms) VALUES (?, ?, ?)')
  const follow = db.prepare('INSERT OR IGNORE INTO follows (user_id, target_id, type, created_at) VALUES (?, ?, ?, ?)')
  // All rows are committed together. If one insert fails, the sequence entry is rolled back as
  // well, and postsEverWritten still allows another try.
  db.transaction(() => {
    // oldest first, so ids grow with time as they do for real posts
    for (const p of [...SEED_POSTS].sort((a, b) => b.ago - a.ago)) {
      // Without a place the address is empty and both coordinates are null, as sendDynamic stores
      // it.
      const [name, lat, lng] = p.place ?? ['', null, null]
      const at = now - p.ago
      const id = Number(insert.run(users[p.by]!.id, p.content, p.pictures.map(picture).join(','), name, lat, lng, p.onlyMe ? 1 : 0, at).lastInsertRowid)
      // Likes are dated a minute after the post. Keep every ago above one minute, or the like
      // would lie in the future; the newest post is 8 minutes old.
      for (const u of p.likedBy ?? []) like.run(id, users[u]!.id, at + MIN)
    }
    // Follows are kept in seconds, unlike the millisecond times of posts and likes.
    for (const [a, b, type] of SEED_FOLLOWS) follow.run(users[a]!.id, users[b]!.id, type, Math.floor(now / 1000))
  })()
  return true
}
