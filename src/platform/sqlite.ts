export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface StatementResult {
  /** The rows of a query, as plain objects from column name to value; empty for other statements. */
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

/** The one connection to a database file. */
export interface SqlConnection {
  /** Runs one statement with "?" parameters bound, after every statement issued before it. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<StatementResult>;
}

export interface OpenOptions {
  /** The schema version the caller expects (kept in the file's user_version). */
  version: number;
  /** Runs on every open, before create or upgrade. */
  onConfigure?: (db: SqlConnection) => Promise<void>;
  /** Runs when the file is new (user_version 0). */
  onCreate?: (db: SqlConnection, version: number) => Promise<void>;
  /** Runs when the file's version is older than the expected one. */
  onUpgrade?: (db: SqlConnection, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface Sqlite {
  /** Opens the named file in the app's documents folder; every caller of the same name shares one connection. */
  open(name: string, options: OpenOptions): Promise<SqlConnection>;
}
