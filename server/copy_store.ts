import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgresStore } from './postgres_store.ts';
import { openSqliteStore } from './sqlite_store.ts';

export interface Copied {
  users: number;
  sessions: number;
  accountShelves: number;
  deviceShelves: number;
  hot: number;
}

// Login attempts and rate counters live minutes and are not copied; everything else is, row for row.
const TABLES = [
  ['users', ['email', 'password_hash', 'created_at']],
  ['sessions', ['token_hash', 'email', 'created_at', 'expires_at']],
  ['account_shelves', ['email', 'aid', 'data', 'updated_at']],
  ['device_shelves', ['aid', 'email', 'data', 'updated_at']],
  ['hot', ['position', 'bookname', 'author', 'bookpath', 'source', 'img', 'intro_info']],
  ['meta', ['key', 'value']],
] as const;
const BATCH = 500;

/** The rows PostgreSQL cannot hold (text with a NUL), each named by its table and first column. */
function unstorableRows(rows: Map<string, unknown[][]>): string[] {
  const found: string[] = [];
  for (const [table, columns] of TABLES) {
    for (const row of rows.get(table)!) {
      const bad = row.flatMap((value, c) =>
        typeof value === 'string' && value.includes('\u0000') ? [columns[c]] : [],
      );
      if (bad.length > 0) found.push(`${table} ${columns[0]}=${JSON.stringify(row[0])}: NUL in ${bad.join(', ')}`);
    }
  }
  return found;
}

/**
 * Copies the SQLite store of `dataDir` into the PostgreSQL store at `url`, in one transaction: all of it or
 * nothing. The target must hold no account yet, so no account is ever overwritten or merged. A row PostgreSQL
 * cannot hold refuses the whole copy before anything is written, naming every such row: skipping one would
 * lose an account, or leave sessions and shelves without theirs.
 */
export async function copySqliteToPostgres(dataDir: string, url: string): Promise<Copied> {
  if (!existsSync(join(dataDir, 'service.db'))) throw new Error(`there is no service.db in ${dataDir}`);
  // Opening brings both to the newest schema first.
  await (await openPostgresStore(url)).close();
  await openSqliteStore(dataDir).close();
  const source = new Database(join(dataDir, 'service.db'), { readonly: true });
  const read = new Map<string, unknown[][]>();
  try {
    for (const [table, columns] of TABLES)
      read.set(
        table,
        source
          .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
          .raw()
          .all() as unknown[][],
      );
  } finally {
    source.close();
  }
  const unstorable = unstorableRows(read);
  if (unstorable.length > 0)
    throw new Error(
      `nothing was copied: PostgreSQL cannot hold ${unstorable.length} rows of service.db; delete or fix them ` +
        `there and copy again:\n  ${unstorable.join('\n  ')}`,
    );
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  try {
    await target.query('BEGIN');
    const { rows } = await target.query<{ n: string }>('SELECT count(*) AS n FROM users');
    if (Number(rows[0].n) > 0)
      throw new Error(`the PostgreSQL store already holds ${rows[0].n} accounts: copy into an empty one`);
    await target.query('DELETE FROM hot');
    await target.query('DELETE FROM meta');
    const counts: Record<string, number> = {};
    for (const [table, columns] of TABLES) {
      const all = read.get(table)!;
      for (let start = 0; start < all.length; start += BATCH) {
        const batch = all.slice(start, start + BATCH);
        const values = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
        // A device shelf may already be there from a copy of the service running on PostgreSQL meanwhile.
        const conflict = table === 'device_shelves' ? ' ON CONFLICT (aid) DO NOTHING' : '';
        await target.query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}${conflict}`,
          batch.flat(),
        );
      }
      counts[table] = all.length;
    }
    await target.query('COMMIT');
    return {
      users: counts.users,
      sessions: counts.sessions,
      accountShelves: counts.account_shelves,
      deviceShelves: counts.device_shelves,
      hot: counts.hot,
    };
  } catch (error) {
    await target.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await target.end();
  }
}
