// Tables of the stand-in track service. Kept apart from store.ts so db.ts imports no queries.
export const trackMigration = {
  version: 4,
  name: 'track service',
  up: `
    CREATE TABLE track_terminals (
      id INTEGER PRIMARY KEY,
      sid INTEGER NOT NULL,
      tid INTEGER NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      UNIQUE (sid, tid)
    );
    CREATE INDEX track_terminals_name ON track_terminals(sid, name);
    CREATE TABLE track_traces (
      trid INTEGER PRIMARY KEY,
      terminal_id INTEGER NOT NULL REFERENCES track_terminals(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX track_traces_terminal ON track_traces(terminal_id);
    CREATE TABLE track_points (
      id INTEGER PRIMARY KEY,
      trid INTEGER NOT NULL REFERENCES track_traces(trid) ON DELETE CASCADE,
      terminal_id INTEGER NOT NULL REFERENCES track_terminals(id) ON DELETE CASCADE,
      time INTEGER NOT NULL,
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      accuracy REAL,
      speed REAL,
      direction REAL,
      UNIQUE (trid, time)
    );
    CREATE INDEX track_points_terminal_time ON track_points(terminal_id, time);
  `,
}
