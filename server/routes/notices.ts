// Notice counts of the messages tab: new likes and comments on the user's posts, new followers.
import type { FastifyInstance } from 'fastify'
import { defineApi } from '../api.ts'
import type { DB } from '../db.ts'
import { ok } from '../reply.ts'
import { NO_BLOCK } from './profiles.ts'

/** Since when the user has not looked at each kind of notice (ms); 0 when never. */
export function seen(db: DB, userId: number): { dynamic_ms: number; follow_ms: number } {
  return (db.prepare('SELECT dynamic_ms, follow_ms FROM notice_seen WHERE user_id = ?').get(userId) as { dynamic_ms: number; follow_ms: number } | undefined) ?? {
    dynamic_ms: 0,
    follow_ms: 0,
  }
}

export function noticeCounts(db: DB, userId: number): { dynum: number; gznum: number } {
  const s = seen(db, userId)
  const n = (text: string) => (db.prepare(text).get({ me: userId, dyn: s.dynamic_ms, fol: s.follow_ms }) as { n: number }).n
  // others' likes and comments on the user's own posts (two fixed tables); blocks either way count for nothing
  const dynum = ['post_likes', 'post_comments']
    .map((table) =>
      n(
        `SELECT count(*) AS n FROM ${table} x JOIN posts p ON p.id = x.post_id
         WHERE p.user_id = @me AND x.user_id <> @me AND x.created_ms > @dyn AND ${NO_BLOCK('@me', 'x.user_id')}`,
      ),
    )
    .reduce((a, b) => a + b, 0)
  const gznum = n(`SELECT count(*) AS n FROM follows f WHERE f.target_id = @me AND f.type = 1 AND f.created_at * 1000 > @fol AND ${NO_BLOCK('@me', 'f.user_id')}`)
  return { dynum, gznum }
}

export function register(app: FastifyInstance): void {
  defineApi(app, 'notice/noticeLog', { auth: true }, (_f, { db, userId }) => ok(noticeCounts(db, userId)))
}
