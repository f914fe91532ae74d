/// <reference lib="webworker" />
// The one SQLite connection per file, in a dedicated worker so that the page never waits on storage.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, StatementResult } from '../sqlite.ts';
import type { SqliteFailureKind, StatementReply, StatementRequest, WorkerReply, WorkerRequest } from './sqlite_protocol.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

class SqliteFailure extends Error {
  constructor(readonly kind: SqliteFailureKind, message: string, readonly code?: number) {
    super(message);
  }
}

// opfs-sahpool keeps exclusive handles on its whole pool, so one lock guards the pool: a second tab learns
// at once that the database is taken instead of waiting on handles it will never get.
const POOL_LOCK = 'mozhou-reader:opfs-sahpool';

function holdPoolLock(): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(POOL_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new SqliteFailure('busy', 'the database is open in another tab'));
          return undefined;
        }
        resolve();
        // Held for the worker's life: released only when the tab goes away.
        return new Promise<never>(() => {});
      })
      .catch(reject);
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
  return pool;
}

const databases = new Map<string, Promise<Database>>();

function openFile(file: string): Promise<Database> {
  let db = databases.get(file);
  if (!db) {
    db = (async () => {
      const { util } = await openPool();
      return new util.OpfsSAHPoolDb(`/${file}`);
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

function run(db: Database, sqlite3: Sqlite3, request: StatementRequest): StatementResult {
  const rows = db.exec({
    sql: request.sql,
    bind: request.params.length > 0 ? (request.params as never) : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Row[];
  return {
    rows,
    changes: Number(db.changes()),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

async function answer(request: StatementRequest): Promise<StatementReply> {
  quotaRefused = false;
  try {
    const db = await openFile(request.file);
    const { sqlite3 } = await openPool();
    return { id: request.id, ok: true, result: run(db, sqlite3, request) };
  } catch (error) {
    const failure = await classify(error);
    return { id: request.id, ok: false, kind: failure.kind, message: failure.message, code: failure.code };
  }
}

// Messages are answered strictly one after another, so statements run in the order they were issued.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { statements } = event.data;
  queue = queue.then(async () => {
    const replies: StatementReply[] = [];
    for (const statement of statements) replies.push(await answer(statement));
    const message: WorkerReply = { replies };
    scope.postMessage(message);
  });
};
