// The stand-in's SQLite database: opening it, its migrations and small statement helpers.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { trackMigration } from './track-service/migration.ts'
import { postMigration } from './post-migration.ts'

/**
 * The handle that every helper here takes as its first argument. Prepared statements are cached
 * per handle object, so two connections to the same file share data but not statements.
 */
export type DB = Database.Database

/**
 * One schema step. migrate() takes a list of these, runs each step whose version is not yet
 * recorded in schema_migrations, and records it in the same transaction. Only the version decides
 * whether a step runs: a changed body under a recorded version has no effect on databases that
 * already have it, so a schema change needs a new entry.
 */
export interface Migration {
  /** Strictly increasing, gaps allowed (other branches own some numbers); never renumber or edit one that has shipped. */
  version: number
  /**
   * Stored next to the version in schema_migrations for people to read. Nothing compares it, so it
   * plays no part in deciding what to run.
   */
  name: string
  /**
   * Either SQL text, which may hold many statements, or a function for steps that plain SQL cannot
   * express. The function must do its work synchronously: its return value is ignored and the
   * transaction commits as soon as it returns, so anything after an await would run outside it.
   */
  up: string | ((db: DB) => void)
}

/**
 * Two-level cache: database handle, then exact SQL text. A statement belongs to the connection
 * that prepared it, hence the outer key. Being weak, that key lets a discarded handle be collected
 * together with its statements, for example when many short-lived databases are opened in one
 * process.
 */
const statements = new WeakMap<DB, Map<string, Database.Statement>>()

/**
 * The statement for this SQL on this database, prepared on first use and kept: preparing on every
 * request cost about half the throughput. Only for fixed SQL texts (values always go as parameters).
 */
export function sql(db: DB, text: string): Database.Statement {
  // The lookup is by exact text, so the same query with different spacing is prepared twice.
  // Nothing is ever evicted: SQL built with values inside it would add an entry for each distinct
  // value and grow the map for as long as the handle lives.
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let st = cache.get(text)
  // prepare() runs before set(), so text that fails to compile, say because its table does not
  // exist yet, throws and leaves nothing in the cache; a later call tries again.
  if (!st) cache.set(text, (st = db.prepare(text)))
  // Callers with the same text get the same object. A lasting change to it, such as pluck(), raw()
  // or bind(), would therefore change the results for the others too.
  return st
}

/** Unix seconds: the unit of every *_at column. */
export function nowSec(): number {
  // Rounds down to a whole second: 1700000000999 ms gives 1700000000. Whole numbers suit the
  // INTEGER columns and compare directly with the strftime('%s','now') values that some migrations
  // insert.
  return Math.floor(Date.now() / 1000)
}

/**
 * The array order is the order of execution, so the two imported entries must have versions that
 * fit between their neighbours, or migrate() throws. Later steps build on earlier ones. Version 2
 * fills sid and tid for existing users by UPDATE, because its trigger fires on inserts only; user
 * 7 gets 100007 and 500007. Version 40 fills expires_at for old IM tokens, because a NULL there
 * would fail the expires_at > now test and end them all at once.
 */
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
  {
    version: 2,
    name: 'accounts, relations and IM tokens',
    up: `
      ALTER TABLE users ADD COLUMN sid INTEGER;
      ALTER TABLE users ADD COLUMN tid INTEGER;
      UPDATE users SET sid = 100000 + id, tid = 500000 + id;
      -- Every way of creating a user gets its track-service ids, raw inserts included.
      CREATE TRIGGER users_track_ids AFTER INSERT ON users
        WHEN NEW.sid IS NULL OR NEW.tid IS NULL
      BEGIN
        UPDATE users SET sid = COALESCE(NEW.sid, 100000 + NEW.id), tid = COALESCE(NEW.tid, 500000 + NEW.id) WHERE id = NEW.id;
      END;
      CREATE TABLE im_tokens (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX im_tokens_user ON im_tokens(user_id);
      -- type 1 follow, 2 close friend; both are one-way, set by user_id about target_id.
      CREATE TABLE follows (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, target_id, type)
      );
      CREATE INDEX follows_target ON follows(target_id, type);
      CREATE TABLE blocks (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, target_id)
      );
      CREATE TABLE greetings (
        id INTEGER PRIMARY KEY,
        from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        style INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX greetings_to ON greetings(to_id);
      `,
  },
  {
    version: 3,
    name: 'im relay',
    up: `
      CREATE TABLE im_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL UNIQUE,
        sender_id INTEGER NOT NULL,
        receiver_id INTEGER NOT NULL,
        type INTEGER NOT NULL,
        content TEXT NOT NULL,
        sent_time INTEGER NOT NULL,
        client_id TEXT NOT NULL,
        UNIQUE (sender_id, client_id)
      );
      CREATE INDEX im_messages_pair ON im_messages(sender_id, receiver_id, sent_time);
      CREATE TABLE im_outbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        message_id INTEGER NOT NULL REFERENCES im_messages(id) ON DELETE CASCADE
      );
      CREATE INDEX im_outbox_user ON im_outbox(user_id, seq);
    `,
  },
  trackMigration,
  {
    version: 5,
    name: 'tracks, intercept records and their indexed points',
    up: `
      -- track_id is the track service's id; one summary per track and user.
      CREATE TABLE tracks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        track_id TEXT NOT NULL,
        time REAL NOT NULL,
        distance REAL NOT NULL,
        start_address TEXT NOT NULL,
        end_address TEXT NOT NULL,
        startlng REAL,
        startlat REAL,
        endlng REAL,
        endlat REAL,
        startpoint TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL,
        UNIQUE (user_id, track_id)
      );
      CREATE INDEX tracks_user_uploaded ON tracks(user_id, uploaded_at, id);
      -- One row per stretch sent to discover (type 1) or be discovered (type 2); demo marks seeded walkers.
      CREATE TABLE intercepts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL,
        track_id TEXT NOT NULL,
        time REAL NOT NULL,
        distance REAL NOT NULL,
        start_address TEXT NOT NULL,
        end_address TEXT NOT NULL,
        startlng REAL,
        startlat REAL,
        endlng REAL,
        endlat REAL,
        startpoint TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        after_points TEXT NOT NULL,
        t_start INTEGER NOT NULL,
        t_end INTEGER NOT NULL,
        demo INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX intercepts_user ON intercepts(user_id, id);
      CREATE INDEX intercepts_demo ON intercepts(demo) WHERE demo = 1;
      -- Points of every stretch keyed by time bucket and grid cell, so a match reads only nearby keys.
      CREATE TABLE stretch_points (
        stretch_id INTEGER NOT NULL REFERENCES intercepts(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        t_bucket INTEGER NOT NULL,
        cell_x INTEGER NOT NULL,
        cell_y INTEGER NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        t INTEGER NOT NULL
      );
      CREATE INDEX stretch_points_key ON stretch_points(t_bucket, cell_x, cell_y);
      CREATE INDEX stretch_points_stretch ON stretch_points(stretch_id);
    `,
  },
  {
    version: 10,
    name: 'covering index for discover',
    up: `
      -- a discover reads every point of a few buckets and cells: the index alone answers it
      CREATE INDEX stretch_points_cover ON stretch_points(t_bucket, cell_x, cell_y, user_id, t, lat, lng);
      DROP INDEX stretch_points_key;
    `,
  },
  {
    version: 11,
    name: 'discover reads by cell column again',
    up: `
      -- measured: reading one cell column at a time, the wider index only slowed every stored stretch
      CREATE INDEX stretch_points_key ON stretch_points(t_bucket, cell_x, cell_y);
      DROP INDEX stretch_points_cover;
    `,
  },
  postMigration,
  {
    version: 30,
    name: 'im media records',
    up: `
      -- One row per uploaded message file: who sent it, what its first bytes say it is.
      CREATE TABLE im_media (
        name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX im_media_user ON im_media(user_id, created_at);
    `,
  },
  {
    version: 31,
    name: 'notice reading times',
    up: `
      -- when the user last opened each notice list; newer likes, comments and follows count as new
      CREATE TABLE notice_seen (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        dynamic_ms INTEGER NOT NULL DEFAULT 0,
        follow_ms INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 40,
    name: 'IM tokens bound to their sign-in token, retired user ids, feedback and reports',
    up: `
      -- An IM token lives as long as the sign-in token it was handed out with.
      ALTER TABLE im_tokens ADD COLUMN login_token TEXT;
      ALTER TABLE im_tokens ADD COLUMN expires_at INTEGER;
      UPDATE im_tokens SET expires_at = created_at + 2592000;
      CREATE INDEX im_tokens_login ON im_tokens(login_token);
      -- Ids of deleted accounts are never handed out again: track-service ids and other
      -- phones' caches are keyed by them.
      CREATE TABLE retired_user_ids (
        id INTEGER PRIMARY KEY,
        retired_at INTEGER NOT NULL
      );
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        images TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- kind 'user' (a report about target_id) or 'group' (a report from the capture pages)
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        target_id INTEGER,
        family_id TEXT NOT NULL DEFAULT '',
        mobile TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        images TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 41,
    name: 'profile visits',
    up: `
      -- one row per visitor and visited user, moved to the top by each new visit
      CREATE TABLE visits (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        visitor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        visited_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, visitor_id)
      );
      CREATE INDEX visits_user ON visits(user_id, visited_at DESC);
    `,
  },
  {
    version: 50,
    name: 'sandbox payment orders and balances',
    up: `
      -- Orders of the stand-in's payment sandbox; amounts in fen. Nothing is ever charged.
      CREATE TABLE pay_orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount INTEGER NOT NULL,
        product_id TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT 'unpaid',
        pay_type TEXT NOT NULL DEFAULT '',
        page_key TEXT NOT NULL,
        transaction_id TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX pay_orders_user ON pay_orders(user_id, id);
      CREATE TABLE pay_balances (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        balance INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 51,
    name: 'articles, announcements, partner requirements, last positions, WeChat bindings',
    up: `
      -- kind: 'article' (index/get_article) or 'affiche' (index/affiche_info); content is HTML the app sanitises.
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE user_mates (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        mate TEXT NOT NULL
      );
      CREATE TABLE user_locations (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        lat REAL,
        lng REAL,
        city TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL
      );
      CREATE TABLE user_wechat (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        open_id TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT ''
      );
      INSERT INTO articles (id, kind, title, content, created_at) VALUES
        (1, 'article', '如何用轨迹认识同路人', '<h3>记录一段行程</h3><p>在首页点击开始记录，结束后行程会保存在列表里。</p><p><img src="/static/images/bg-01.png" alt=""></p><p>截取其中一段并选择<b>发现</b>，就能看到同一时间走过这段路的人。详见<a href="/static/logo.png">帮助</a>。</p>', strftime('%s','now')),
        (2, 'affiche', '系统维护公告', '<p>为了提供更稳定的服务，我们将于本周日凌晨 2:00-4:00 进行系统维护，期间消息可能延迟送达。</p><p>感谢您的理解与支持。</p>', strftime('%s','now'));
    `,
  },
  {
    version: 70,
    name: 'system notices',
    up: `
      -- Notices from the service: user_id NULL reaches everyone, otherwise that one user.
      CREATE TABLE system_notices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        created_at INTEGER
      );
      CREATE INDEX system_notices_user ON system_notices(user_id, created_at);
      INSERT INTO system_notices (user_id, title, content, created_at) VALUES
        (NULL, '欢迎', '欢迎来到Lumvia交友！完善资料、记录一段行程，就能遇见同路的人。', strftime('%s','now') - 3 * 86400),
        (NULL, '安全提示', '请勿向陌生人转账或透露验证码，遇到可疑用户可在其主页举报。', strftime('%s','now') - 86400),
        (NULL, '维护通知', '本周日凌晨 2:00-4:00 系统维护，期间消息可能延迟送达。', strftime('%s','now') - 3600);
    `,
  },
]

/** Applies, in order and each in its own transaction, the migrations not yet recorded. Returns the versions applied now. */
export function migrate(db: DB, list: readonly Migration[] = migrations): number[] {
  // The whole list is checked before the database is touched, so a badly ordered list changes
  // nothing. An empty or one-entry list passes without a comparison.
  for (let i = 1; i < list.length; i++) {
    // Equality is refused as well: of two entries with version 12, the second would break the
    // primary key of schema_migrations halfway through the run.
    if (list[i].version <= list[i - 1].version) throw new Error(`migration ${list[i].version} is out of order`)
  }
  // This table cannot be a migration itself, since it must exist before anyone can ask which
  // migrations have run. On later opens the statement does nothing.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  // A set of versions, not just the highest one, so a number filled in late still runs. With 1, 2,
  // 3 and 5 recorded, a newly added 4 is applied, after 5 on that database but before it on a
  // fresh one; such a step must work in both orders. Recorded versions absent from the list are
  // ignored, and nothing is rolled back for them.
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  // Must come after the CREATE TABLE above, because preparing an INSERT fails when its table does
  // not exist.
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of list) {
    if (done.has(m.version)) continue
    // transaction() only wraps the function; the trailing call runs it. SQLite's schema changes
    // are transactional, so a throw undoes the step's tables, its data and its record together.
    // SQL in a step must not issue its own BEGIN or COMMIT, since a transaction is already open.
    db.transaction(() => {
      // exec() is needed for text, as prepare() accepts a single statement only.
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      // Inside the transaction on purpose. Recorded separately, a crash in between would leave the
      // step applied but unknown, and the next open would fail on its CREATE TABLE.
      record.run(m.version, m.name, nowSec())
    })()
    // Reached only after the commit. When a step throws, the loop ends and no list is returned,
    // but the steps before it stay committed, so the next run resumes at the failed one.
    applied.push(m.version)
  }
  // Empty when the schema was already up to date.
  return applied
}

/** Opens (creating if needed) `${dataDir}/lumvia.db` and brings its schema up to date. */
export function openDb(dataDir: string, list: readonly Migration[] = migrations): DB {
  // SQLite creates a missing file but not a missing directory. With recursive, parent directories
  // are made too and an existing one is no error.
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'lumvia.db'))
  try {
    // With a write-ahead log, readers carry on while one connection writes. SQLite keeps extra
    // -wal and -shm files beside the database while it is in use, and recent commits may be in the
    // -wal file only, so copying the .db file alone can miss data.
    db.pragma('journal_mode = WAL')
    // This setting belongs to the connection, not the file, so it is made at each open. The ON
    // DELETE CASCADE clauses depend on it: without it, deleting a user would leave tokens, follows
    // and other rows behind. It cannot be switched inside a transaction, so migrations run with it
    // on, and one that drops a parent table would cascade into its children.
    db.pragma('foreign_keys = ON')
    // Wait for a write lock held by another connection instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // Runs before the handle is returned, so callers can prepare statements against the full
    // schema straight away.
    migrate(db, list)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
