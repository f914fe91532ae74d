import type { SqlValue, StatementResult } from '../sqlite.ts';

// opfs-sahpool keeps exclusive handles on its whole pool, so one lock guards the pool: a second tab learns
// at once that the database is taken instead of waiting on handles it will never get.
export const POOL_LOCK = 'mozhou-reader:opfs-sahpool';

/** Why the database cannot be used; the page turns each into a message for the reader. */
export type SqliteFailureKind =
  /** The browser has no origin-private file system with sync access handles. */
  | 'no-opfs'
  /** Another tab of the app holds the database. */
  | 'busy'
  /** The device's storage (or the origin's quota) is full. */
  | 'full'
  /** Any other SQLite or worker error. */
  | 'error';

export interface StatementRequest {
  id: number;
  /** The file the statement runs on; the worker opens it on first use. */
  file: string;
  sql: string;
  params: readonly SqlValue[];
  /** Statements run in one transaction in place of `sql`, nothing else between them. */
  transaction?: { sql: string; params: readonly SqlValue[] }[];
}

/** One message carries statements in issue order (the page sends one at a time). */
export interface WorkerRequest {
  statements: StatementRequest[];
}

export type StatementReply =
  | { id: number; ok: true; result: StatementResult }
  | { id: number; ok: false; kind: SqliteFailureKind; message: string; code?: number };

export interface WorkerReply {
  replies: StatementReply[];
}
