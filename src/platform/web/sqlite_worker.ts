/// <reference lib="webworker" />
// The one SQLite connection per file, in a dedicated worker so that the page never waits on storage.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, StatementResult } from '../sqlite.ts';
import { hasSecondStatement } from './sql_text.ts';
import {
  POOL_LOCK,
  type SqliteFailureKind,
  type StatementReply,
  type StatementRequest,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_protocol.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

class SqliteFailure extends Error {
  constructor(
    readonly kind: SqliteFailureKind,
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/**
 * How long the worker's first open waits for the pool: a reloaded page starts while the page it replaces still
 * lets go of it, and taking that for another tab dropped the pages the reload was bringing back.
 */
const REPLACED_PAGE_RELEASE_MS = 2000;
let firstOpen = true;

function holdPoolLock(): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  const waitFor = firstOpen ? REPLACED_PAGE_RELEASE_MS : 0;
  firstOpen = false;
  const options: LockOptions =
    waitFor > 0
      ? { mode: 'exclusive', signal: AbortSignal.timeout(waitFor) }
      : { mode: 'exclusive', ifAvailable: true };
  const busy = () => new SqliteFailure('busy', 'the database is open in another tab');
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(POOL_LOCK, options, (lock) => {
        if (!lock) {
          reject(busy());
          return undefined;
        }
        resolve();
        // Held for the worker's life: released only when the tab goes away.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => reject((error as { name?: string }).name === 'TimeoutError' ? busy() : error));
  });
}

function hasOpfs(): boolean {
  return typeof navigator.storage?.getDirectory === 'function' && typeof FileSystemSyncAccessHandle !== 'undefined';
}

// The file system's own error reaches only the library's error log: watch it for a refused quota.
let quotaRefused = false;
const isQuotaError = (value: unknown) => (value as { name?: string } | null)?.name === 'QuotaExceededError';
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isQuotaError)) quotaRefused = true;
    console.error(...args);
  },
};

let pool: Promise<{ sqlite3: Sqlite3; util: Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>> }> | undefined;

function openPool() {
  pool ??= (async () => {
    if (!hasOpfs()) throw new SqliteFailure('no-opfs', 'this browser has no origin-private file system');
    await holdPoolLock();
    const sqlite3 = await sqlite3InitModule();
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
      return { sqlite3, util };
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') {
        throw new SqliteFailure('busy', `the database is open elsewhere (${String(error)})`);
      }
      throw new SqliteFailure('no-opfs', `the file system cannot be used: ${String(error)}`);
    }
  })();
  // Refused now (another tab holds the pool) may succeed later: the next statement tries again.
  pool.catch(() => (pool = undefined));
  return pool;
}

const databases = new Map<string, Promise<Database>>();
const opened = new Map<string, Database>();
let loaded: Sqlite3 | undefined;

function openFile(file: string): Promise<Database> {
  let db = databases.get(file);
  if (!db) {
    db = (async () => {
      const { sqlite3, util } = await openPool();
      const db = new util.OpfsSAHPoolDb(`/${file}`);
      // Checkpoints wait for a quiet moment (below) instead of running inside a commit.
      db.exec('PRAGMA wal_autocheckpoint=0');
      loaded = sqlite3;
      opened.set(file, db);
      return db;
    })();
    databases.set(file, db);
    // A failed open may succeed later (the other tab closed): do not keep the failure.
    db.catch(() => databases.delete(file));
  }
  return db;
}

const SQLITE_FULL = 13;
const SQLITE_IOERR = 10;
const LOW_ROOM_BYTES = 16 * 1024 * 1024;

async function classify(error: unknown): Promise<SqliteFailure> {
  if (error instanceof SqliteFailure) return error;
  const code = (error as { resultCode?: number }).resultCode;
  const message = error instanceof Error ? error.message : String(error);
  if (code !== undefined && (code & 0xff) === SQLITE_FULL) return new SqliteFailure('full', message, code);
  if (code !== undefined && (code & 0xff) === SQLITE_IOERR) {
    // The pool reports a refused write as an I/O error; its logged cause, or little room left under the quota
    // (which also shrinks with the device's free space), says that storage ran out.
    if (quotaRefused) return new SqliteFailure('full', message, code);
    const estimate = await navigator.storage.estimate().catch(() => undefined);
    if (estimate?.quota !== undefined && estimate.usage !== undefined) {
      const room = estimate.quota - estimate.usage;
      if (room < LOW_ROOM_BYTES || room < estimate.quota * 0.05) return new SqliteFailure('full', message, code);
    }
  }
  return new SqliteFailure('error', message, code);
}

type Statement = ReturnType<Database['prepare']>;

// Statements are prepared once per text and kept (the app issues a few dozen distinct texts); preparing
// costs more than running the short queries most operations are made of.
const STATEMENTS_KEPT = 128;
const prepared = new Map<Database, Map<string, Statement>>();

function statementFor(db: Database, sql: string): Statement {
  let cache = prepared.get(db);
  if (!cache) prepared.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (statement) {
    // Most recently used last, so the oldest is the first to go.
    cache.delete(sql);
  } else {
    // A prepared statement runs only the first of several; refuse them, as the Node driver does.
    if (hasSecondStatement(sql)) throw new Error(`one statement at a time: ${sql.slice(0, 80)}`);
    statement = db.prepare(sql);
    if (cache.size >= STATEMENTS_KEPT) {
      const [oldest, old] = cache.entries().next().value!;
      cache.delete(oldest);
      old.finalize();
    }
  }
  cache.set(sql, statement);
  return statement;
}

/** The statements of a transaction, run at once inside the message: no other statement can come between. */
function runTransaction(db: Database, sqlite3: Sqlite3, request: StatementRequest): StatementResult {
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const { sql, params } of request.transaction!)
      run(db, sqlite3, { id: request.id, file: request.file, sql, params });
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  return { rows: [], changes: 0, lastInsertRowid: 0 };
}

function run(db: Database, sqlite3: Sqlite3, request: StatementRequest): StatementResult {
  if (request.transaction) return runTransaction(db, sqlite3, request);
  const statement = statementFor(db, request.sql);
  const rows: Row[] = [];
  try {
    if (request.params.length > 0) statement.bind(request.params as never);
    while (statement.step()) rows.push(statement.get({}) as Row);
  } finally {
    statement.reset(true);
  }
  return {
    rows,
    changes: Number(db.changes()),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

function failed(request: StatementRequest, failure: SqliteFailure): StatementReply {
  return { id: request.id, ok: false, kind: failure.kind, message: failure.message, code: failure.code };
}

async function openAndRun(request: StatementRequest): Promise<StatementReply> {
  try {
    const db = await openFile(request.file);
    const { sqlite3 } = await openPool();
    return answer(request, db, sqlite3);
  } catch (error) {
    return failed(request, await classify(error));
  }
}

/** Runs on an open file at once; only a failure that needs the quota looked up goes asynchronous. */
function answer(request: StatementRequest, db: Database, sqlite3: Sqlite3): StatementReply | Promise<StatementReply> {
  quotaRefused = false;
  try {
    return { id: request.id, ok: true, result: run(db, sqlite3, request) };
  } catch (error) {
    return classify(error).then((failure) => failed(request, failure));
  }
}

// A checkpoint copies the pages written since the last one from the log into the database file. SQLite runs it
// inside the commit that grows the log past 1,000 pages, ahead of every statement waiting behind it: after a
// book's import that was 300 ms more before its first page. Here it waits for a second without statements, and
// for no more than ten seconds of steady traffic, so the log stays short.
const QUIET_MS = 1000;
const LONGEST_WAIT_MS = 10_000;
let checkpointDue: number | undefined;
let quietTimer: ReturnType<typeof setTimeout> | undefined;

function checkpoint(): void {
  clearTimeout(quietTimer);
  checkpointDue = undefined;
  for (const db of opened.values()) {
    try {
      db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    } catch (error) {
      console.log(`database worker: checkpoint failed: ${String(error)}`);
    }
  }
}

function checkpointWhenQuiet(): void {
  checkpointDue ??= performance.now() + LONGEST_WAIT_MS;
  if (performance.now() >= checkpointDue) return checkpoint();
  clearTimeout(quietTimer);
  quietTimer = setTimeout(checkpoint, QUIET_MS);
}

// Messages are answered strictly one after another, so statements run in the order they were issued. On an
// open file the whole batch runs synchronously inside the message event: a round trip costs two messages
// and nothing more.
const backlog: StatementRequest[][] = [];
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  while (backlog.length > 0) {
    const replies: StatementReply[] = [];
    for (const request of backlog.shift()!) {
      const db = loaded && opened.get(request.file);
      let reply = db ? answer(request, db, loaded!) : openAndRun(request);
      if (reply instanceof Promise) reply = await reply;
      replies.push(reply);
    }
    const message: WorkerReply = { replies };
    scope.postMessage(message);
  }
  draining = false;
  checkpointWhenQuiet();
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  backlog.push(event.data.statements);
  if (!draining) drain().catch((error: unknown) => console.log(`database worker: ${String(error)}`));
};
