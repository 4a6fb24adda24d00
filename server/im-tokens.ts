// IM tokens: the relay's own sign-in, handed out with a sign-in token and revoked with it.
import { randomBytes } from 'node:crypto'
import { nowSec, sql, type DB } from './db.ts'
import { TOKEN_TTL_SEC } from './tokens.ts'

/**
 * A new IM token for the user. Handed out with a sign-in token, it expires and is revoked with
 * that token; without one it lasts as long as a sign-in token would.
 */
export function issueImToken(db: DB, userId: number, loginToken?: string): string {
  const token = randomBytes(24).toString('hex')
  const now = nowSec()
  const login = loginToken
    ? (sql(db, 'SELECT expires_at FROM tokens WHERE token = ? AND user_id = ?').get(loginToken, userId) as { expires_at: number } | undefined)
    : undefined
  sql(db, 'INSERT INTO im_tokens (token, user_id, created_at, login_token, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    token,
    userId,
    now,
    login ? loginToken : null,
    login ? login.expires_at : now + TOKEN_TTL_SEC,
  )
  return token
}

/** The valid IM token that came with this sign-in token, or a new one. */
export function currentImToken(db: DB, userId: number, loginToken: string): string {
  const row = sql(db, 'SELECT token FROM im_tokens WHERE user_id = ? AND login_token = ? AND revoked = 0 AND expires_at > ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
    .get(userId, loginToken, nowSec()) as { token: string } | undefined
  return row ? row.token : issueImToken(db, userId, loginToken)
}

/** The user an IM token belongs to, or null when it is unknown, revoked or expired. */
export function userIdForImToken(db: DB, token: string | undefined | null): number | null {
  if (!token) return null
  const row = sql(db, 'SELECT user_id FROM im_tokens WHERE token = ? AND revoked = 0 AND expires_at > ?').get(token, nowSec()) as
    | { user_id: number }
    | undefined
  return row ? row.user_id : null
}

export function revokeImToken(db: DB, token: string): void {
  sql(db, 'UPDATE im_tokens SET revoked = 1 WHERE token = ?').run(token)
}
