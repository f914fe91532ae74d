import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { HotBook, Store } from './store.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS hot (
  position INTEGER PRIMARY KEY,
  bookname TEXT NOT NULL, author TEXT NOT NULL, bookpath TEXT NOT NULL,
  source TEXT NOT NULL, img TEXT NOT NULL, intro_info TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, email TEXT NOT NULL REFERENCES users(email),
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL, at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_email ON login_attempts (email, at);
CREATE TABLE IF NOT EXISTS device_shelves (
  aid TEXT PRIMARY KEY, email TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_shelves (
  email TEXT PRIMARY KEY REFERENCES users(email), aid TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL
);
`;

export interface SqliteStoreOptions {
  /** Written once, when the file is new; an admin edits the list afterwards. */
  seedHot?: readonly HotBook[];
}

/** The store in one SQLite file, `service.db` in the data folder. Several processes may share the file. */
export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'service.db'));
  // WAL lets readers run beside the one writer; busy_timeout makes copies of the service wait for each other.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const statements = {
    hot: db.prepare('SELECT bookname, author, bookpath, source, img, intro_info FROM hot ORDER BY position'),
    clearHot: db.prepare('DELETE FROM hot'),
    addHot: db.prepare(
      'INSERT INTO hot (position, bookname, author, bookpath, source, img, intro_info) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    seeded: db.prepare("SELECT value FROM meta WHERE key = 'hot_seeded'"),
    markSeeded: db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('hot_seeded', '1')"),
    addUser: db.prepare(
      'INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING',
    ),
    passwordHash: db.prepare('SELECT password_hash FROM users WHERE email = ?').pluck(),
    addSession: db.prepare('INSERT INTO sessions (token_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    session: db.prepare('SELECT email FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck(),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    pruneAttempts: db.prepare('DELETE FROM login_attempts WHERE email = ? AND at <= ?'),
    countAttempts: db.prepare('SELECT count(*) FROM login_attempts WHERE email = ? AND at > ?').pluck(),
    addAttempt: db.prepare('INSERT INTO login_attempts (email, at) VALUES (?, ?)'),
    deleteAttempt: db.prepare('DELETE FROM login_attempts WHERE id = ?'),
    saveDevice: db.prepare(
      `INSERT INTO device_shelves (aid, email, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (aid) DO UPDATE SET email = excluded.email, data = excluded.data, updated_at = excluded.updated_at`,
    ),
    saveAccount: db.prepare(
      `INSERT INTO account_shelves (email, aid, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET aid = excluded.aid, data = excluded.data, updated_at = excluded.updated_at`,
    ),
    deviceShelf: db.prepare('SELECT email, data FROM device_shelves WHERE aid = ?'),
    accountShelf: db.prepare('SELECT data FROM account_shelves WHERE email = ?').pluck(),
    deleteAccountSessions: db.prepare('DELETE FROM sessions WHERE email = ?'),
    deleteAccountAttempts: db.prepare('DELETE FROM login_attempts WHERE email = ?'),
    deleteAccountShelf: db.prepare('DELETE FROM account_shelves WHERE email = ?'),
    deleteDeviceShelves: db.prepare('DELETE FROM device_shelves WHERE lower(email) = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE email = ?'),
  };

  // Children before the account row: sessions and the shelf copy reference it.
  const deleteAccount = db.transaction((email: string) => {
    statements.deleteAccountSessions.run(email);
    statements.deleteAccountAttempts.run(email);
    statements.deleteAccountShelf.run(email);
    statements.deleteDeviceShelves.run(email);
    statements.deleteUser.run(email);
  });

  const replaceHot = db.transaction((books: readonly HotBook[]) => {
    statements.clearHot.run();
    books.forEach((book, i) =>
      statements.addHot.run(i, book.bookname, book.author, book.bookpath, book.source, book.img, book.intro_info),
    );
    statements.markSeeded.run();
  });

  // IMMEDIATE takes the write lock before counting, so two processes cannot both see room for one more.
  const takeAttempt = db.transaction((email: string, now: number, windowMs: number, limit: number): number | null => {
    statements.pruneAttempts.run(email, now - windowMs);
    const taken = statements.countAttempts.get(email, now - windowMs) as number;
    if (taken >= limit) return null;
    return Number(statements.addAttempt.run(email, now).lastInsertRowid);
  });

  if (options.seedHot && statements.seeded.get() === undefined) replaceHot(options.seedHot);

  let sessionsPrunedAt = 0;

  return {
    async hotList() {
      return statements.hot.all() as HotBook[];
    },
    async replaceHot(books) {
      replaceHot(books);
    },
    async createUser(email, passwordHash, at) {
      return statements.addUser.run(email, passwordHash, at).changes === 1;
    },
    async passwordHash(email) {
      return (statements.passwordHash.get(email) as string | undefined) ?? null;
    },
    async createSession(tokenHash, email, at, expiresAt) {
      // Expired sessions are cleared now and then rather than on every read.
      if (at - sessionsPrunedAt > 3_600_000) {
        statements.pruneSessions.run(at);
        sessionsPrunedAt = at;
      }
      statements.addSession.run(tokenHash, email, at, expiresAt);
    },
    async sessionAccount(tokenHash, now) {
      return (statements.session.get(tokenHash, now) as string | undefined) ?? null;
    },
    async deleteSession(tokenHash) {
      statements.deleteSession.run(tokenHash);
    },
    async takeLoginAttempt(email, now, windowMs, limit) {
      return takeAttempt.immediate(email, now, windowMs, limit);
    },
    async releaseLoginAttempt(id) {
      statements.deleteAttempt.run(id);
    },
    async saveDeviceShelf(aid, email, shelfJson, at) {
      statements.saveDevice.run(aid, email, shelfJson, at);
    },
    async deviceShelf(aid) {
      const row = statements.deviceShelf.get(aid) as { email: string; data: string } | undefined;
      return row ? { email: row.email, shelfJson: row.data } : null;
    },
    async saveAccountShelf(email, aid, shelfJson, at) {
      statements.saveAccount.run(email, aid, shelfJson, at);
    },
    async accountShelf(email) {
      return (statements.accountShelf.get(email) as string | undefined) ?? null;
    },
    async deleteAccount(email) {
      deleteAccount.immediate(email);
    },
    async close() {
      db.close();
    },
  };
}
