import type { OpenOptions, SqlConnection, Sqlite, SqlValue, Statement, StatementResult } from '../sqlite.ts';
import { hideNotice, showNotice } from './notice.ts';
import {
  POOL_LOCK,
  type SqliteFailureKind,
  type StatementReply,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_protocol.ts';

/** A statement the worker refused; `kind` says whether storage itself is the cause. */
export class SqliteError extends Error {
  constructor(
    readonly kind: SqliteFailureKind,
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

interface Pending {
  resolve(result: StatementResult): void;
  reject(error: Error): void;
}

/**
 * Posts each statement to the database worker as it is issued; messages keep their order, so statements
 * run in the order issued. (Gathering a turn's statements into one message measured slower: 0.45 ms a
 * round trip against 0.27 ms.)
 */
class WorkerChannel {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly start: () => Worker) {}

  execute(
    file: string,
    sql: string,
    params: readonly SqlValue[],
    transaction?: readonly Statement[],
    handOver: ArrayBuffer[] = [],
  ): Promise<StatementResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request = { id, file, sql, params: [...params] };
      const message: WorkerRequest = {
        statements: [transaction ? { ...request, transaction: transaction.map((s) => ({ ...s })) } : request],
      };
      this.connect().postMessage(message, handOver);
    });
  }

  private connect(): Worker {
    if (!this.worker) {
      this.worker = this.start();
      this.worker.onmessage = (event: MessageEvent<WorkerReply>) =>
        event.data.replies.forEach((reply) => this.settle(reply));
      this.worker.onerror = (event) => {
        event.preventDefault();
        const error = new SqliteError('error', `database worker failed: ${event.message}`);
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
      };
    }
    return this.worker;
  }

  private settle(reply: StatementReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      refusedByOtherTab = false;
      hideNotice('busy');
      waiting.resolve(reply.result);
      return;
    }
    if (reply.kind !== 'error') showNotice(reply.kind);
    if (reply.kind === 'busy') reloadOnceReleased();
    waiting.reject(new SqliteError(reply.kind, reply.message, reply.code));
  }
}

const RELEASE_CHECK_MS = 1000;
let refusedByOtherTab = false;
let watchingRelease = false;

/**
 * While another tab holds the database, looks once a second whether it has let go, and then starts afresh:
 * the screens behind the notice could load nothing, so a reload is what opens the app. Only looking (not
 * queueing for the lock) keeps two waiting tabs from handing it to each other in turn. Without Web Locks
 * the notice's own "刷新" is the way out.
 */
function reloadOnceReleased(): void {
  refusedByOtherTab = true;
  if (watchingRelease || !('locks' in navigator)) return;
  watchingRelease = true;
  const later = () => void setTimeout(look, RELEASE_CHECK_MS);
  const look = () => {
    if (!refusedByOtherTab) {
      watchingRelease = false;
      return;
    }
    navigator.locks.query().then(({ held = [] }) => {
      if (held.some((lock) => lock.name === POOL_LOCK)) later();
      else location.reload();
    }, later);
  };
  later();
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly file: string,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    return this.channel.execute(this.file, sql, params);
  }

  async transaction(statements: readonly Statement[], options: { handOver?: boolean } = {}): Promise<void> {
    const buffers = new Set<ArrayBuffer>();
    if (options.handOver)
      for (const { params } of statements)
        for (const param of params) if (param instanceof Uint8Array) buffers.add(param.buffer as ArrayBuffer);
    await this.channel.execute(this.file, '', [], statements, [...buffers]);
  }
}

async function userVersion(db: SqlConnection): Promise<number> {
  const { rows } = await db.execute('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Configure, then create or upgrade. Creation and upgrade run in one transaction with the version stamp, so a
 * tab closed half-way leaves the file as it was rather than half built; a newer file keeps its version.
 */
async function prepare(db: SqlConnection, options: OpenOptions): Promise<void> {
  await options.onConfigure?.(db);
  // Commits at 0.08 ms instead of 3.5 ms: exclusive locking lets WAL run without the shared memory this file
  // system cannot offer, and the app holds the file's only connection anyway.
  await db.execute('PRAGMA locking_mode=EXCLUSIVE');
  await db.execute('PRAGMA journal_mode=WAL');
  await db.execute('PRAGMA synchronous=NORMAL');
  const found = await userVersion(db);
  if (found >= options.version && found !== 0) return;
  await db.execute('BEGIN');
  try {
    if (found === 0) await options.onCreate?.(db, options.version);
    else await options.onUpgrade?.(db, found, options.version);
    await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => {});
    throw error;
  }
}

/** SQLite in a dedicated worker, files in the origin-private file system (opfs-sahpool). */
export function createWebSqlite(start: () => Worker = defaultWorker): Sqlite {
  const channel = new WorkerChannel(start);
  const connections = new Map<string, Promise<SqlConnection>>();
  return {
    open(name: string, options: OpenOptions): Promise<SqlConnection> {
      let connection = connections.get(name);
      if (!connection) {
        const db = new WorkerConnection(channel, name);
        connection = prepare(db, options).then(() => db);
        connections.set(name, connection);
        // A refused open (another tab, no storage) is tried again by the next caller.
        connection.catch(() => connections.delete(name));
      }
      return connection;
    },
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}
