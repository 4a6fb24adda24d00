import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { trackMigration } from './track/migration.ts'

export type DB = Database.Database

export interface Migration {
  /** Strictly increasing; never renumber or edit one that has shipped, append a new one. */
  version: number
  name: string
  up: string | ((db: DB) => void)
}

/** Unix seconds: the unit of every *_at column. */
export function nowSec(): number {
  return Math.floor(Date.now() / 1000)
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'users and tokens',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT UNIQUE,
        password_hash TEXT,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 2,
        birthday TEXT NOT NULL DEFAULT '',
        profile TEXT NOT NULL DEFAULT '{}',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX tokens_user ON tokens(user_id);
    `,
  },
  trackMigration,
]

/** Applies, in order and each in its own transaction, the migrations not yet recorded. Returns the versions applied now. */
export function migrate(db: DB, list: readonly Migration[] = migrations): number[] {
  for (let i = 1; i < list.length; i++) {
    if (list[i].version <= list[i - 1].version) throw new Error(`migration ${list[i].version} is out of order`)
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of list) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      record.run(m.version, m.name, nowSec())
    })()
    applied.push(m.version)
  }
  return applied
}

/** Opens (creating if needed) `${dataDir}/lumvia.db` and brings its schema up to date. */
export function openDb(dataDir: string, list: readonly Migration[] = migrations): DB {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'lumvia.db'))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    // Wait for a write lock held by another connection instead of failing at once.
    db.pragma('busy_timeout = 5000')
    migrate(db, list)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
