import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { nowSec } from './db.ts'

type Database = Database.Database

/** A new IM token for the user; the relay accepts it until it is revoked. */
export function issueImToken(db: Database, userId: number): string {
  const token = randomBytes(24).toString('hex')
  db.prepare('INSERT INTO im_tokens (token, user_id, created_at) VALUES (?, ?, ?)').run(token, userId, nowSec())
  return token
}

export function userIdForImToken(db: Database, token: string | undefined | null): number | null {
  if (!token || typeof token !== 'string') return null
  const row = db.prepare('SELECT user_id FROM im_tokens WHERE token = ? AND revoked = 0').get(token) as { user_id: number } | undefined
  return row ? row.user_id : null
}
