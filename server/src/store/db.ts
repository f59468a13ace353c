/*
 * Opens the SQLite database file and returns a connection whose schema matches this server. The
 * file's own user_version picks the path: 0 means the tables are still to be made, 1 is used as it
 * stands, and anything higher is refused. ISO timestamps for the stores come from here too.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

// Sessions are keyed by the client's session id; chunks carry their transcript once it is made.
const SCHEMA = `
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  title TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  total_chunks INTEGER NOT NULL DEFAULT 0,
  total_duration_ms INTEGER NOT NULL DEFAULT 0,
  cost_estimate REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX sessions_by_created ON sessions (created_ms DESC);

CREATE TABLE chunks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  chunk_index INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  avg_amplitude_db REAL,
  audio_file TEXT NOT NULL,
  audio_bytes INTEGER NOT NULL,
  content_type TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  error TEXT,
  text TEXT,
  segments TEXT,
  language TEXT,
  received_at TEXT NOT NULL,
  transcribed_at TEXT,
  UNIQUE (session_id, chunk_index)
);
CREATE INDEX chunks_by_status ON chunks (status);

CREATE TABLE registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, device_id)
);

CREATE TABLE logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  shape TEXT NOT NULL,
  device_name TEXT NOT NULL,
  device_id TEXT NOT NULL,
  level TEXT NOT NULL,
  tag TEXT NOT NULL,
  message TEXT NOT NULL,
  extra TEXT,
  client_timestamp TEXT
);
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A statement that meets another connection's lock waits up to 5 s before it fails as busy.
  db.pragma('busy_timeout = 5000');
  // This setting belongs to the connection, not the file; the cascade from sessions to chunks
  // depends on it.
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    // Tables and version number commit together: if any statement fails, the file stays at 0 and
    // the next start runs the whole schema again.
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version > SCHEMA_VERSION) {
    // The caller never receives this handle when the error is thrown, so it is closed here.
    db.close();
    throw new Error(`database ${file} has schema version ${version}, newer than this server (${SCHEMA_VERSION})`);
  }
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}
