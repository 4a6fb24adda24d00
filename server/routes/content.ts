// Articles and announcements, the own partner requirement, the last reported position, the
// WeChat binding, the gift list and the stock greetings.
import type { FastifyInstance } from 'fastify'
import { defineApi, fieldInt, fieldStr } from '../api.ts'
import { nowSec } from '../db.ts'
import { fail, ok } from '../reply.ts'
import { userIdForToken } from '../tokens.ts'

const GIFTS = [
  { id: 1, name: '玫瑰', price: 1, image: '/static/effects/zan/icon_video_zan_01.png', svga: '' },
  { id: 2, name: '飞艇', price: 520, image: '/static/icon/icon-ft.png', svga: '/static/effects/airship.svga' },
]

const GREETINGS = ['hi', '你好呀，很高兴认识你', '我们好像走过同一条路']

/**
 * Gives null for text that is not JSON, the same as for the JSON text `null`, so a caller cannot
 * tell the two apart.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

export function register(app: FastifyInstance): void {
  const db = app.db
  // Prepared once, when the routes are registered, so the tables must exist by then or start-up
  // fails. The three upserts keep one row per user and need `user_id` to be unique in their
  // tables.
  const q = {
    article: db.prepare<[number, string], { id: number; title: string; content: string; created_at: number }>('SELECT id, title, content, created_at FROM articles WHERE id = ? AND kind = ?'),
    mate: db.prepare<[number], { mate: string }>('SELECT mate FROM user_mates WHERE user_id = ?'),
    setMate: db.prepare('INSERT INTO user_mates (user_id, mate) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET mate = excluded.mate'),
    location: db.prepare('INSERT INTO user_locations (user_id, lat, lng, city, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, city = excluded.city, at = excluded.at'),
    wechat: db.prepare('INSERT INTO user_wechat (user_id, open_id, nickname, avatar) VALUES (?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET open_id = excluded.open_id, nickname = excluded.nickname, avatar = excluded.avatar'),
    addArticle: db.prepare('INSERT INTO articles (kind, title, content, created_at) VALUES (?, ?, ?, ?)'),
  }

  defineApi(app, 'index/get_article', {}, (f) => {
    // The kind is part of the lookup, so the id of an announcement is not found here, nor that of
    // an article in the call below.
    const a = q.article.get(fieldInt(f, 'id'), 'article')
    return a ? ok(a) : fail('文章不存在')
  })
  defineApi(app, 'index/affiche_info', {}, (f) => {
    const a = q.article.get(fieldInt(f, 'ids'), 'affiche')
    return a ? ok(a) : fail('公告不存在')
  })

  defineApi(app, 'misc/get_my_mate', { auth: true }, (_f, { userId }) => {
    const row = q.mate.get(userId)
    const mate = row ? parseJson(row.mate) : null
    // No row, broken JSON and plain values such as `5` all answer with an empty list; a stored
    // object or array passes through.
    return ok(mate && typeof mate === 'object' ? mate : [])
  })

  defineApi(app, 'user/location', { auth: true }, (f, { userId }) => {
    const lat = Number(fieldStr(f, 'lat'))
    const lng = Number(fieldStr(f, 'lng'))
    // `Number('')` is 0, so without the last test an empty latitude would count as a real position
    // on the equator.
    const valid = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && fieldStr(f, 'lat') !== ''
    // A bad position is not refused: latitude 34.7 with longitude 200 stores null for both, never
    // half a pair, and the city and time are still updated.
    q.location.run(userId, valid ? lat : null, valid ? lng : null, fieldStr(f, 'city').slice(0, 40), nowSec())
    return ok(null)
  })

  defineApi(app, 'me/bind_wx', { auth: true, postOnly: true }, (f, { userId }) => {
    const openId = fieldStr(f, 'openId')
    // An overlong id is refused, not cut, because a shortened one would be a different id. The
    // nickname and avatar below are only cut to length.
    if (!openId || openId.length > 64) return fail('授权信息无效')
    q.wechat.run(userId, openId, fieldStr(f, 'nickName').slice(0, 40), fieldStr(f, 'avatarUrl').slice(0, 500))
    return ok(null, '绑定成功')
  })

  defineApi(app, 'chat/gift_list', { auth: true }, () => ok({ total: GIFTS.length, data: GIFTS }))
  defineApi(app, 'chat/get_auto_message', { auth: true }, () => ok(GREETINGS))

  if (app.testMode) {
    const body = (req: { body?: unknown }) => (req.body ?? {}) as Record<string, unknown>
    app.post('/test/mate', async (req) => {
      // These routes do not go through `defineApi`, so the token has to be resolved by hand.
      const userId = userIdForToken(db, String(body(req).token ?? ''))
      if (userId === null) return fail('请先登录', 401)
      // `mate` must already be JSON text. An object would turn into `[object Object]`, which
      // `misc/get_my_mate` then reads back as an empty list.
      q.setMate.run(userId, String(body(req).mate ?? '{}'))
      return ok(null)
    })
    app.post('/test/article', async (req) => {
      const b = body(req)
      // Any kind other than `affiche` is stored as an article, so no row gets a kind that neither
      // lookup asks for.
      const r = q.addArticle.run(b.kind === 'affiche' ? 'affiche' : 'article', String(b.title ?? ''), String(b.content ?? ''), nowSec())
      // The row id may be a bigint, which JSON cannot write, hence the conversion.
      return ok({ id: Number(r.lastInsertRowid) })
    })
  }
}
