// IM tokens: the relay's own sign-in, handed out with a sign-in token and revoked with it.
import { randomBytes } from 'node:crypto'
import { nowSec, sql, type DB } from './db.ts'
import { TOKEN_TTL_SEC } from './tokens.ts'
import type { UserRow } from './users.ts'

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

/**
 * The signed-in user's row and the valid IM token of this sign-in (a new one when there is none),
 * checked and read in one statement: the app asks for both on every start. Undefined unless the
 * sign-in token is valid.
 */
export function userWithImToken(db: DB, loginToken: string): { row: UserRow; imToken: string } | undefined {
  const found = sql(
    db,
    `SELECT u.*, (SELECT i.token FROM im_tokens i WHERE i.user_id = u.id AND i.login_token = t.token AND i.revoked = 0 AND i.expires_at > @now
        ORDER BY i.created_at DESC, i.rowid DESC LIMIT 1) AS im_token
      FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token = @token AND t.revoked = 0 AND t.expires_at > @now`,
  ).get({ token: loginToken, now: nowSec() }) as (UserRow & { im_token: string | null }) | undefined
  if (!found) return undefined
  const { im_token: imToken, ...row } = found
  return { row, imToken: imToken ?? issueImToken(db, row.id, loginToken) }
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
