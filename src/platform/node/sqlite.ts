import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { OpenOptions, Row, SqlConnection, Sqlite, SqlValue, Statement, StatementResult } from '../sqlite.ts';

// WAL with synchronous=NORMAL makes an autocommit cost a fraction of a millisecond and still never corrupts
// the file on a crash (at worst the last commits before a power loss are lost). The locking mode stays
// NORMAL so a backup or an inspector can open the file beside the app. busy_timeout lets a statement wait
// for such a tool's short write lock instead of failing at once.
const DRIVER_PRAGMAS = ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL', 'PRAGMA busy_timeout = 5000'];

// Prepared statements per SQL text; chapter-list inserts vary only in their row count, so few texts recur.
const STATEMENT_CACHE_SIZE = 256;

interface Prepared {
  statement: Database.Statement;
  /** Column names of a query, whose rows are read as arrays and made into objects here. */
  columns: string[] | null;
}

// Objects built in JavaScript, all of one shape, cost a third less than better-sqlite3's own (measured on
// 5,000 chapter rows), and a chapter list is read whole every time a table of contents opens.
function toObjects(columns: string[], arrays: unknown[][]): Row[] {
  return arrays.map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i] as SqlValue;
    return row;
  });
}

class NodeConnection implements SqlConnection {
  private statements = new Map<string, Prepared>();

  constructor(
    readonly handle: Database.Database,
    readonly path: string,
  ) {}

  // better-sqlite3 runs each statement to its end before returning, so statements run in the order issued.
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    try {
      const { statement, columns } = this.prepared(sql);
      if (columns)
        return { rows: toObjects(columns, statement.all(...params) as unknown[][]), changes: 0, lastInsertRowid: 0 };
      const info = statement.run(...params);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    } catch (error) {
      throw new Error(`${basename(this.path)} (${this.path}): ${message(error)} [${sql.slice(0, 120)}]`, {
        cause: error,
      });
    }
  }

  async transaction(statements: readonly Statement[]): Promise<void> {
    const runAll = this.handle.transaction(() => {
      for (const { sql, params } of statements) this.prepared(sql).statement.run(...params);
    });
    try {
      runAll();
    } catch (error) {
      throw new Error(`${basename(this.path)} (${this.path}): transaction of ${statements.length}: ${message(error)}`, {
        cause: error,
      });
    }
  }

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared) {
      this.statements.delete(sql);
    } else {
      const statement = this.handle.prepare(sql);
      prepared = statement.reader
        ? { statement: statement.raw(true), columns: statement.columns().map((column) => column.name) }
        : { statement, columns: null };
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, prepared);
    return prepared;
  }
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

let folder: string | undefined;
const connections = new Map<string, Promise<NodeConnection>>();

/** The documents folder: BOOKS_DIR, read when the first file is opened (./data when unset). */
function documentsFolder(): string {
  folder ??= resolve(process.env.BOOKS_DIR || 'data');
  return folder;
}

async function userVersion(connection: NodeConnection): Promise<number> {
  const { rows } = await connection.execute('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

async function openFile(name: string, options: OpenOptions): Promise<NodeConnection> {
  const dir = documentsFolder();
  const path = join(dir, name);
  mkdirSync(dir, { recursive: true });
  if (existsSync(path)) {
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch {
      throw new Error(`${name} (${path}) is read-only or unreadable: the app needs to read and write it`);
    }
  }
  let handle: Database.Database;
  try {
    handle = new Database(path);
  } catch (error) {
    throw new Error(`${name} (${path}) cannot be opened: ${message(error)}`, { cause: error });
  }
  const connection = new NodeConnection(handle, path);
  try {
    await options.onConfigure?.(connection);
    for (const pragma of DRIVER_PRAGMAS) await connection.execute(pragma);
    const old = await userVersion(connection);
    if (old < options.version) {
      await connection.execute('BEGIN IMMEDIATE');
      try {
        if (old === 0) await options.onCreate?.(connection, options.version);
        else await options.onUpgrade?.(connection, old, options.version);
        // user_version cannot be bound; the version is the caller's own integer.
        await connection.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
        await connection.execute('COMMIT');
      } catch (error) {
        if (handle.inTransaction) handle.exec('ROLLBACK');
        throw error;
      }
    }
    return connection;
  } catch (error) {
    handle.close();
    throw error;
  }
}

/** better-sqlite3 on a file in BOOKS_DIR, one connection per file name for the process. */
export const nodeSqlite: Sqlite = {
  open(name: string, options: OpenOptions): Promise<SqlConnection> {
    if (name !== basename(name) || name === '' || name === '.' || name === '..') {
      return Promise.reject(new Error(`database name "${name}" must be a plain file name`));
    }
    let opening = connections.get(name);
    if (!opening) {
      opening = openFile(name, options);
      connections.set(name, opening);
      const attempt = opening;
      attempt.catch(() => {
        if (connections.get(name) === attempt) connections.delete(name);
      });
    }
    return opening;
  },
};

/**
 * Closes every open file and forgets the documents folder, so the next open reads BOOKS_DIR again and
 * runs the callbacks: for tests and tools that work on several folders in one process.
 */
export async function closeNodeSqlite(): Promise<void> {
  const open = [...connections.values()];
  connections.clear();
  folder = undefined;
  for (const opening of open) {
    const connection = await opening.catch(() => null);
    connection?.handle.close();
  }
}
