import type { Row, SqlConnection, SqlValue } from '../platform/sqlite.ts';

export type { Row, SqlConnection, SqlValue };

/** A plain string-keyed map handed in by a scraper, a screen or the service. */
export type PlainMap = Readonly<Record<string, unknown>>;

/** An outside value as a bound parameter: absent is NULL, a flag is 0/1, anything odd becomes its text. */
export function bound(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

export async function all(db: SqlConnection, sql: string, params: readonly unknown[] = []): Promise<Row[]> {
  return (await db.execute(sql, params.map(bound))).rows;
}

export async function first(db: SqlConnection, sql: string, params: readonly unknown[] = []): Promise<Row | undefined> {
  return (await all(db, sql, params))[0];
}

/** Runs a statement that writes; the number of rows it changed. */
export async function run(db: SqlConnection, sql: string, params: readonly unknown[] = []): Promise<number> {
  return (await db.execute(sql, params.map(bound))).changes;
}

/** A column value as text, "" when absent. */
export const asText = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);

/** The clause that picks a book's rows: its name and author, compared as exact text. */
export const BOOK = 'bookname = ? AND author = ?';

/**
 * A value that identifies a row (book name, author, source key) as text, absent as "": NULL never equals
 * anything, so a book stored under NULL could never be found again and its chapters would be stored anew each time.
 */
export const key = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
