// Sign-in tokens: issued at sign-in, checked on every call, revoked at log-out.
import { randomBytes } from 'node:crypto'
import { nowSec, sql, type DB } from './db.ts'

export const TOKEN_TTL_SEC = 30 * 24 * 3600

export function issueToken(db: DB, userId: number, ttlSec = TOKEN_TTL_SEC): string {
  // Hex keeps it safe in a query string without escaping.
  const token = randomBytes(24).toString('hex')
  const now = nowSec()
  sql(db, 'INSERT INTO tokens (token, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(token, userId, now, now + ttlSec)
  return token
}

/** The user a token signs in, or null when it is unknown, revoked or expired. */
export function userIdForToken(db: DB, token: string | undefined): number | null {
  if (!token) return null
  const row = sql(db, 'SELECT user_id FROM tokens WHERE token = ? AND revoked = 0 AND expires_at > ?')
    .get(token, nowSec()) as { user_id: number } | undefined
  return row ? row.user_id : null
}

/** Revokes a sign-in token and the IM tokens handed out with it. */
export function revokeToken(db: DB, token: string): void {
  db.transaction(() => {
    sql(db, 'UPDATE tokens SET revoked = 1 WHERE token = ?').run(token)
    sql(db, 'UPDATE im_tokens SET revoked = 1 WHERE login_token = ?').run(token)
  })()
}

/** Revokes every sign-in and IM token of the user. */
export function revokeUserTokens(db: DB, userId: number): void {
  db.transaction(() => {
    sql(db, 'UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId)
    sql(db, 'UPDATE im_tokens SET revoked = 1 WHERE user_id = ?').run(userId)
  })()
}
