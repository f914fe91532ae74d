export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface StatementResult {
  /** The rows of a query, as plain objects from column name to value; empty for other statements. */
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

export interface Statement {
  sql: string;
  params: readonly SqlValue[];
}

/** The one connection to a database file. */
export interface SqlConnection {
  /** Runs one statement with "?" parameters bound, after every statement issued before it. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<StatementResult>;
  /**
   * Runs the statements in one transaction, with no other statement between them: all of them are stored, or
   * (when one fails) none, and the failure is the result. With `handOver`, the buffers under byte parameters
   * go to the database rather than being copied (a book's text is tens of megabytes): the caller must not use
   * them afterwards, whatever the result (in the browser they are empty).
   */
  transaction(statements: readonly Statement[], options?: { handOver?: boolean }): Promise<void>;
}

export interface OpenOptions {
  /** The schema version the caller expects (kept in the file's user_version). */
  version: number;
  /** Runs on every open, before create or upgrade; the driver adds its own pragmas right after it. */
  onConfigure?: (db: SqlConnection) => Promise<void>;
  /**
   * Runs when the file is new (user_version 0). Create or upgrade and the version bump run inside one
   * transaction, so a process killed half-way leaves the file as it was and the next open runs them again.
   */
  onCreate?: (db: SqlConnection, version: number) => Promise<void>;
  /** Runs when the file's version is older than the expected one. A newer file is opened as it is, its version kept. */
  onUpgrade?: (db: SqlConnection, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface Sqlite {
  /**
   * Opens the named file in the app's documents folder; every caller of the same name shares one connection,
   * and the callbacks run only when the file is actually opened. A failed open is not kept: the next call tries again.
   */
  open(name: string, options: OpenOptions): Promise<SqlConnection>;
}
