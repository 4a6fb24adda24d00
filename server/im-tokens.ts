// IM tokens: the relay's own sign-in, one per user until revoked.
import { randomBytes } from 'node:crypto'
import { nowSec, type DB, sql } from './db.ts'

/** A new IM token for the user; the relay accepts it until it is revoked. */
export function issueImToken(db: DB, userId: number): string {
  const token = randomBytes(24).toString('hex')
  sql(db, 'INSERT INTO im_tokens (token, user_id, created_at) VALUES (?, ?, ?)').run(token, userId, nowSec())
  return token
}

/** The user's newest valid IM token, or a new one when there is none. */
export function currentImToken(db: DB, userId: number): string {
  const row = sql(db, 'SELECT token FROM im_tokens WHERE user_id = ? AND revoked = 0 ORDER BY created_at DESC, rowid DESC LIMIT 1')
    .get(userId) as { token: string } | undefined
  return row ? row.token : issueImToken(db, userId)
}

/** The user an IM token belongs to, or null when it is unknown or revoked. */
export function userIdForImToken(db: DB, token: string | undefined | null): number | null {
  if (!token) return null
  const row = sql(db, 'SELECT user_id FROM im_tokens WHERE token = ? AND revoked = 0').get(token) as { user_id: number } | undefined
  return row ? row.user_id : null
}

export function revokeImToken(db: DB, token: string): void {
  sql(db, 'UPDATE im_tokens SET revoked = 1 WHERE token = ?').run(token)
}
