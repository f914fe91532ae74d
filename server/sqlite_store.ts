/*
 * Opens one SQLite file, brings its schema up to date and returns a store whose methods run
 * prepared statements on a single connection. Opening has a fixed order: the file is created with
 * its mode, configured and migrated, and then SQLite's own waiting is switched off, the checkpoint
 * thread started and the statements prepared. After that, the store's methods other than closing
 * go through one retry loop, which waits for locks on timers. Work that must not be half done is
 * grouped in transactions, and those that read before they write take the write lock first.
 * Closing ends the checkpoint thread before the connection.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { setTimeout } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';
import { BUSY_TIMEOUT_MS, configureConnection, serviceFile, sqliteShelfWrites } from './sqlite_shelf_writes.ts';
import type { HotBook, LoginAttempt, LoginLimits, Store } from './store.ts';

export interface SqliteStoreOptions {
  /** Written once, when the file is new; an admin edits the list afterwards. */
  seedHot?: readonly HotBook[];
}

// The file holds password and session hashes: only the service's own user may read it.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/**
 * Automatic checkpoints are off on the connections configured here, so this interval decides how
 * long written pages usually stay in the log before they are copied into the file.
 */
const CHECKPOINT_EVERY_MS = 1000;

/**
 * The folder mode applies only to folders made here; one that already exists keeps the mode it
 * has. The database file is created empty, which SQLite accepts as a new database.
 */
function openPrivately(dataDir: string): Database.Database {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  const file = serviceFile(dataDir);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made first.
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  // The mode given to openSync counts only when the file is created, so files that were already
  // there, including a log left by an earlier process, are set to the same mode here.
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) chmodSync(file + suffix, FILE_MODE);
  return new Database(file);
}

/** Brings the file to the newest schema; each step runs whole or not at all. */
function migrate(db: Database.Database): void {
  // A new file reports version 0, so every migration numbered from 1 up runs on it; a file at
  // version 3 skips 1 to 3 and starts at 4.
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const { version, sql } of migrations('sqlite')) {
    if (version <= current) continue;
    // The version number is written in the same transaction as the schema change. A step that
    // fails rolls both back, and the next start tries that step again.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}

/**
 * Runs one statement or transaction of the copy's own connection, which never waits inside SQLite for another
 * connection's write: SQLite's busy handler sleeps on the thread that called it, and here that is the thread
 * every request waits for. A statement that finds the file locked is tried again after a timer instead, for
 * as long as the other connections would wait. Each one runs whole or not at all, so trying again is safe.
 */
async function unlocked<T>(work: () => T | Promise<T>): Promise<T> {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  // The pauses are 1, 2, 4, 8 and then 16 ms for each further try, so a short lock is noticed
  // quickly and a long one does not keep the thread busy.
  for (let wait = 1; ; wait = Math.min(wait * 2, 16)) {
    try {
      // The await matters: the shelf writes are async and report a locked file as a rejected
      // promise, which would pass by this catch if it were returned as it is.
      return await work();
    } catch (error) {
      // The prefix also takes in SQLite's extended codes, such as SQLITE_BUSY_SNAPSHOT. The
      // deadline is looked at only after a failure, so the work is tried at least once, and the
      // last error reaches the caller unchanged.
      const busy = error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
      if (!busy || Date.now() >= until) throw error;
      await setTimeout(wait);
    }
  }
}

/** The store in one SQLite file, `service.db` in the data folder. Several processes may share the file. */
export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): Store {
  // Migration comes while the connection still has its 5 s busy timeout: nothing is being served
  // yet, so it may block the thread while another process holds the lock.
  const db = openPrivately(dataDir);
  configureConnection(db);
  migrate(db);
  // From here on its statements wait for a lock on a timer (unlocked), not inside SQLite.
  db.pragma('busy_timeout = 0');
  // The thread opens its own connection, since a better-sqlite3 handle cannot be shared between
  // threads. The empty execArgv keeps it from inheriting this process's loader flags, which plain
  // JavaScript does not need.
  const checkpoints = new Worker(new URL('./sqlite_checkpoint.mjs', import.meta.url), {
    workerData: { file: serviceFile(dataDir), everyMs: CHECKPOINT_EVERY_MS, busyTimeoutMs: BUSY_TIMEOUT_MS },
    execArgv: [],
  });
  checkpoints.unref();
  // An error event without a listener would be thrown in this process. With one, a failed
  // checkpoint thread is only logged and the store goes on answering.
  checkpoints.on('error', (error) => console.log(`service: checkpoints of the store stopped: ${error.message}`));
  // Listened for from the start, so a thread that ends before the store is closed has already
  // settled this promise and closing does not wait forever.
  const checkpointsEnded = new Promise((resolve) => checkpoints.once('exit', resolve));

  // Prepared after the migration, because SQLite resolves table and column names when it prepares
  // a statement. In trimSessions the rowid decides between sessions created in the same
  // millisecond. In takeQuota a conflicting row in the same window is raised by one only while it
  // is below the limit; otherwise the statement changes no row, which is how the caller learns of
  // the refusal.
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
    trimSessions: db.prepare(
      `DELETE FROM sessions WHERE email = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE email = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    session: db.prepare('SELECT email FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck(),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE email = ?'),
    changePassword: db.prepare('UPDATE users SET password_hash = ? WHERE email = ?'),
    otherSessions: db.prepare('DELETE FROM sessions WHERE email = ? AND token_hash <> ?'),
    accountEmails: db.prepare('SELECT email FROM users ORDER BY email').pluck(),
    addSecret: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
    secret: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
    deviceAttempts: db.prepare(
      'SELECT count(*) AS taken, coalesce(sum(failed), 0) AS failed FROM login_attempts WHERE device = ? AND at > ?',
    ),
    accountAttempts: db.prepare(
      `SELECT count(*) AS taken, coalesce(sum(failed), 0) AS failed FROM login_attempts
       WHERE email = ? AND device IS NULL AND at > ?`,
    ),
    addressFailures: db
      .prepare('SELECT count(*) FROM login_attempts WHERE address = ? AND device IS NULL AND failed = 1 AND at > ?')
      .pluck(),
    failAttempt: db.prepare('UPDATE login_attempts SET failed = 1 WHERE id = ?'),
    addAttempt: db.prepare('INSERT INTO login_attempts (email, address, device, at) VALUES (?, ?, ?, ?)'),
    deleteAttempt: db.prepare('DELETE FROM login_attempts WHERE id = ?'),
    takeQuota: db.prepare(
      `INSERT INTO quotas (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_start = excluded.window_start THEN count + 1 ELSE 1 END,
         window_start = excluded.window_start
       WHERE window_start <> excluded.window_start OR count < ?`,
    ),
    deviceShelf: db.prepare('SELECT email, data FROM device_shelves WHERE aid = ?'),
    accountShelf: db.prepare('SELECT data FROM account_shelves WHERE email = ?').pluck(),
    deleteAccountSessions: db.prepare('DELETE FROM sessions WHERE email = ?'),
    deleteAccountAttempts: db.prepare('DELETE FROM login_attempts WHERE email = ?'),
    deleteAccountShelf: db.prepare('DELETE FROM account_shelves WHERE email = ?'),
    deviceEmails: db.prepare('SELECT aid, email FROM device_shelves'),
    deleteDeviceShelf: db.prepare('DELETE FROM device_shelves WHERE aid = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE email = ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    pruneAttempts: db.prepare('DELETE FROM login_attempts WHERE at <= ?'),
    pruneQuotas: db.prepare('DELETE FROM quotas WHERE window_start < ?'),
    pruneDevices: db.prepare('DELETE FROM device_shelves WHERE updated_at < ?'),
  };

  // Children before the account row: sessions and the shelf copy reference it.
  const deleteAccount = db.transaction((email: string, sameAddress: (named: string) => boolean) => {
    statements.deleteAccountSessions.run(email);
    statements.deleteAccountAttempts.run(email);
    statements.deleteAccountShelf.run(email);
    // Device shelves keep the address as it was sent, so the match is left to the caller's
    // function instead of SQL. all() reads every row before the first delete, as better-sqlite3
    // refuses a write while a query is still being iterated.
    for (const row of statements.deviceEmails.all() as { aid: string; email: string }[])
      if (sameAddress(row.email)) statements.deleteDeviceShelf.run(row.aid);
    statements.deleteUser.run(email);
  });

  // One transaction, so the new password never takes effect while the old sessions stay open. The
  // session named by keepSession is the one that survives.
  const changePassword = db.transaction((email: string, passwordHash: string, keepSession: string) => {
    statements.changePassword.run(passwordHash, email);
    statements.otherSessions.run(email, keepSession);
  });

  // The array index becomes the position the list is read back in. The marker is set even for an
  // empty list, so a list emptied on purpose is not seeded again at the next start.
  const replaceHot = db.transaction((books: readonly HotBook[]) => {
    statements.clearHot.run();
    books.forEach((book, i) =>
      statements.addHot.run(i, book.bookname, book.author, book.bookpath, book.source, book.img, book.intro_info),
    );
    statements.markSeeded.run();
  });

  const createSession = db.transaction(
    (tokenHash: string, email: string, at: number, expires: number, keep: number) => {
      // The new session goes in before the trim and so counts towards the bound: with keep at 3, a
      // fourth session removes the oldest.
      statements.addSession.run(tokenHash, email, at, expires);
      statements.trimSessions.run(email, email, keep);
    },
  );

  // IMMEDIATE takes the write lock before counting, so two processes cannot both see room for one more.
  const takeAttempt = db.transaction(
    (email: string, address: string, device: string | null, now: number, limits: LoginLimits): LoginAttempt => {
      const since = now - limits.windowMs;
      type Counts = { taken: number; failed: number };
      let counts: Counts;
      let addressFailed = 0;
      let budget: number;
      // A device is counted by its own attempts alone, and those are left out of the account and
      // address counts. It can therefore still log in while others exhaust the account's budget.
      if (device !== null) {
        counts = statements.deviceAttempts.get(device, since) as Counts;
        budget = limits.perDevice;
      } else {
        addressFailed = statements.addressFailures.get(address, since) as number;
        // The address is held only to its failures, so attempts still being checked do not count
        // against it.
        if (addressFailed >= limits.perAddress) return { refused: 'failures' };
        counts = statements.accountAttempts.get(email, since) as Counts;
        budget = limits.perAccount;
      }
      // Failures are looked at first because they are also counted as taken. With a budget of 5,
      // five taken and two failed gives "busy", while five failed gives "failures".
      if (counts.failed >= budget) return { refused: 'failures' };
      if (counts.taken >= budget) return { refused: 'busy' };
      const id = Number(statements.addAttempt.run(email, address, device, now).lastInsertRowid);
      // The count was read before this attempt was added, so it holds earlier failures only. The
      // id is what later releases the attempt or marks it failed.
      return { id, failures: Math.max(counts.failed, addressFailed) };
    },
  );

  const prune = db.transaction((now: number, before: Parameters<Store['prune']>[1]) => {
    statements.pruneSessions.run(now);
    statements.pruneAttempts.run(before.attempts);
    statements.pruneQuotas.run(before.quotas);
    statements.pruneDevices.run(before.deviceShelves);
  });

  // The marker decides, not an empty table.
  if (options.seedHot && statements.seeded.get() === undefined) replaceHot(options.seedHot);

  const shelfWrites = sqliteShelfWrites(db);
  return {
    location: { dataDir },
    saveDeviceShelf: (aid, email, shelfJson, at, keepBytes) =>
      unlocked(() => shelfWrites.saveDeviceShelf(aid, email, shelfJson, at, keepBytes)),
    saveAccountShelf: (email, aid, shelfJson, at) =>
      unlocked(() => shelfWrites.saveAccountShelf(email, aid, shelfJson, at)),
    hotList: () => unlocked(() => statements.hot.all() as HotBook[]),
    replaceHot: (books) => unlocked(() => replaceHot(books)),
    createUser: (email, passwordHash, at) =>
      unlocked(() => statements.addUser.run(email, passwordHash, at).changes === 1),
    passwordHash: (email) => unlocked(() => (statements.passwordHash.get(email) as string | undefined) ?? null),
    createSession: (tokenHash, email, at, expiresAt, keep) =>
      unlocked(() => createSession.immediate(tokenHash, email, at, expiresAt, keep)),
    sessionAccount: (tokenHash, now) =>
      unlocked(() => (statements.session.get(tokenHash, now) as string | undefined) ?? null),
    deleteSession: (tokenHash) => unlocked(() => void statements.deleteSession.run(tokenHash)),
    deleteSessions: (email) => unlocked(() => void statements.deleteSessions.run(email)),
    changePassword: (email, passwordHash, keepSession) =>
      unlocked(() => changePassword.immediate(email, passwordHash, keepSession)),
    accountEmails: () => unlocked(() => statements.accountEmails.all() as string[]),
    serviceSecret: (name, fresh) =>
      unlocked(() => {
        statements.addSecret.run(name, fresh);
        return statements.secret.get(name) as string;
      }),
    takeLoginAttempt: (email, address, device, now, limits) =>
      unlocked(() => takeAttempt.immediate(email, address, device, now, limits)),
    releaseLoginAttempt: (id) => unlocked(() => void statements.deleteAttempt.run(id)),
    failLoginAttempt: (id) => unlocked(() => void statements.failAttempt.run(id)),
    // Windows are aligned to multiples of their length: at 125000 with a window of 60000 the start
    // is 120000, so every process sharing the file counts in the same row.
    takeQuota: (key, now, windowMs, limit) =>
      unlocked(() => statements.takeQuota.run(key, now - (now % windowMs), limit).changes === 1),
    deviceShelf: (aid) =>
      unlocked(() => {
        const row = statements.deviceShelf.get(aid) as { email: string; data: string } | undefined;
        return row ? { email: row.email, shelfJson: row.data } : null;
      }),
    accountShelf: (email) => unlocked(() => (statements.accountShelf.get(email) as string | undefined) ?? null),
    deleteAccount: (email, sameAddress) => unlocked(() => deleteAccount.immediate(email, sameAddress)),
    prune: (now, before) => unlocked(() => prune.immediate(now, before)),
    async close() {
      // Held until it has ended: an unreferenced thread would let the process leave before it closes.
      checkpoints.ref();
      // The message lets the thread finish a running checkpoint and close its connection; this
      // connection is closed only once the thread has exited.
      checkpoints.postMessage('stop');
      await checkpointsEnded;
      db.close();
    },
  };
}
