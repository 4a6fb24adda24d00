import { randomBytes } from 'node:crypto'
import { nowSec, type DB } from './db.ts'

export const TOKEN_TTL_SEC = 30 * 24 * 3600

export function issueToken(db: DB, userId: number, ttlSec = TOKEN_TTL_SEC): string {
  // Hex keeps it safe in a query string without escaping.
  const token = randomBytes(24).toString('hex')
  const now = nowSec()
  db.prepare('INSERT INTO tokens (token, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(token, userId, now, now + ttlSec)
  return token
}

/** The user a token signs in, or null when it is unknown, revoked or expired. */
export function userIdForToken(db: DB, token: string | undefined): number | null {
  if (!token) return null
  const row = db
    .prepare('SELECT user_id FROM tokens WHERE token = ? AND revoked = 0 AND expires_at > ?')
    .get(token, nowSec()) as { user_id: number } | undefined
  return row ? row.user_id : null
}

/** Revokes a sign-in token and the IM tokens handed out with it. */
export function revokeToken(db: DB, token: string): void {
  db.transaction(() => {
    db.prepare('UPDATE tokens SET revoked = 1 WHERE token = ?').run(token)
    db.prepare('UPDATE im_tokens SET revoked = 1 WHERE login_token = ?').run(token)
  })()
}

/** Revokes every sign-in and IM token of the user. */
export function revokeUserTokens(db: DB, userId: number): void {
  db.transaction(() => {
    db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId)
    db.prepare('UPDATE im_tokens SET revoked = 1 WHERE user_id = ?').run(userId)
  })()
}
