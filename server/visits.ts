// Profile visits: who looked at whose profile, newest first.
import { nowSec, type DB } from './db.ts'

/** Visitors kept per user: older visits fall off. */
const MAX_VISITS = 200

/** A visit of `visitorId` to `userId`'s profile; none to oneself or across a block. */
export function recordVisit(db: DB, userId: number, visitorId: number): void {
  if (userId === visitorId) return
  const blocked = db.prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)').get(userId, visitorId, visitorId, userId)
  if (blocked) return
  db.transaction(() => {
    db.prepare(
      'INSERT INTO visits (user_id, visitor_id, visited_at) VALUES (?, ?, ?) ON CONFLICT (user_id, visitor_id) DO UPDATE SET visited_at = excluded.visited_at',
    ).run(userId, visitorId, nowSec())
    db.prepare(
      'DELETE FROM visits WHERE user_id = ? AND visitor_id NOT IN (SELECT visitor_id FROM visits WHERE user_id = ? ORDER BY visited_at DESC LIMIT ?)',
    ).run(userId, userId, MAX_VISITS)
  })()
}

