/*
 * Keeps accounts, sessions, login attempts, quotas, shelves and the hot list in PostgreSQL.
 * Opening applies the missing migrations, then writes the seed list if no earlier start did, and
 * only then returns the store object; a failure in either step closes the pool. Single statements
 * go straight to the pool, while statements that must take effect together run on one client
 * through `inTransaction`. The process itself holds no data besides the pool, so copies of the
 * service on one database see each other's changes, and races between them are settled in SQL by
 * unique keys, row counts and locks.
 */
import pg from 'pg';
import { migrations } from './migrations.ts';
import { openPool } from './postgres_pool.ts';
import { postgresShelfWrites } from './postgres_shelf_writes.ts';
import type { HotBook, Store } from './store.ts';

export interface PostgresStoreOptions {
  /** Written once, when the store is new; an admin edits the list afterwards. */
  seedHot?: readonly HotBook[];
  /** Connections this copy of the service opens at most. */
  poolSize?: number;
}

// Any fixed number: it names the lock every starting copy takes before it looks at the schema.
const MIGRATION_LOCK = 4_151_903_512;

/** Brings the database to the newest schema; copies starting at once wait for each other. */
async function migrate(pool: pg.Pool): Promise<void> {
  // One client for the whole run: an advisory lock belongs to the database session, so locking,
  // migrating and unlocking must go through the same connection.
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    // Read only after the lock is held. A copy that had to wait then sees the versions the copy
    // before it committed and skips them.
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    for (const { version, name, sql } of migrations('postgres')) {
      if (applied.has(version)) continue;
      // Each migration commits together with its row in `schema_migrations`. If the third fails,
      // the first two stay recorded and the next start tries again from the third.
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          version,
          name,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${name} failed: ${(error as Error).message}`, { cause: error });
      }
    }
  } finally {
    // `release` hands the connection back to the pool with its session still open, so the lock
    // would stay held without this unlock. An error here is swallowed so that it cannot replace
    // the one from the migration.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/**
 * Commits when `work` resolves and rolls back when it throws. `work` must send its queries through
 * the client it is given: `pool.query` may pick another connection, whose statements would not
 * belong to this transaction.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // After a lost connection the rollback fails too; ignoring that keeps the first error, which
    // tells the cause, for the caller.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Replaces the whole list, with the array index as position, so `hotList` returns the books in the
 * order given here. It must run inside a transaction, or readers could see an empty or
 * half-written list between the statements. An empty array leaves the table empty.
 */
async function writeHot(client: pg.PoolClient, books: readonly HotBook[]): Promise<void> {
  await client.query('DELETE FROM hot');
  for (const [i, book] of books.entries()) {
    await client.query(
      'INSERT INTO hot (position, bookname, author, bookpath, source, img, intro_info) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [i, book.bookname, book.author, book.bookpath, book.source, book.img, book.intro_info],
    );
  }
}

/** The store in a PostgreSQL database (DATABASE_URL), shared by every copy of the service. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const pool = openPool(url, options.poolSize ?? 10);
  try {
    await migrate(pool);
    if (options.seedHot) {
      // The constant keeps the type without `undefined` inside the callback, where the check on
      // `options.seedHot` no longer counts.
      const seed = options.seedHot;
      await inTransaction(pool, async (client) => {
        // The marker row decides who seeds: the insert counts 1 row for the first copy and 0 once
        // the key exists. A copy arriving meanwhile waits for the first to commit or roll back.
        // Marker and list commit together, so a failed seeding is tried again at the next start,
        // and a list that an admin emptied stays empty.
        const marked = await client.query(
          "INSERT INTO meta (key, value) VALUES ('hot_seeded', '1') ON CONFLICT (key) DO NOTHING",
        );
        if (marked.rowCount === 1) await writeHot(client, seed);
      });
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  const one = async <T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T | undefined> =>
    (await pool.query<T>(sql, values)).rows[0];

  return {
    location: { databaseUrl: url },
    ...postgresShelfWrites(pool),
    async hotList() {
      const { rows } = await pool.query<HotBook>(
        'SELECT bookname, author, bookpath, source, img, intro_info FROM hot ORDER BY position',
      );
      return rows;
    },
    async replaceHot(books) {
      await inTransaction(pool, async (client) => {
        await writeHot(client, books);
        // Sets the marker as well, so that a list written to a store not yet seeded is not
        // replaced by the seed at a later start.
        await client.query("INSERT INTO meta (key, value) VALUES ('hot_seeded', '1') ON CONFLICT (key) DO NOTHING");
      });
    },
    // False means the email already has an account, whose hash stays untouched. Of two
    // simultaneous calls for one email, only one gets true.
    async createUser(email, passwordHash, at) {
      const result = await pool.query(
        'INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING',
        [email, passwordHash, at],
      );
      return result.rowCount === 1;
    },
    async passwordHash(email) {
      return (
        (await one<{ password_hash: string }>('SELECT password_hash FROM users WHERE email = $1', [email]))
          ?.password_hash ?? null
      );
    },
    // Both parts of the statement see the table as it was before it, so the DELETE neither finds
    // nor counts the new row; hence `keep` - 1. With `keep` 3 and five older sessions, the two
    // newest of them stay, three go, and the new one makes three. With 1, all older ones go.
    // `keep` must be at least 1, because PostgreSQL refuses a negative LIMIT.
    async createSession(tokenHash, email, at, expiresAt, keep) {
      // The new session and the account's newest others up to `keep` stay; one statement, one round trip.
      await pool.query(
        `WITH added AS (
           INSERT INTO sessions (token_hash, email, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING token_hash
         )
         DELETE FROM sessions WHERE email = $2 AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE email = $2 ORDER BY created_at DESC, token_hash LIMIT $5 - 1
         )`,
        [tokenHash, email, at, expiresAt, keep],
      );
    },
    // A session is over at the very millisecond `expiresAt` names, the same boundary `prune`
    // deletes by, so an expired row that is still stored gives null.
    async sessionAccount(tokenHash, now) {
      return (
        (
          await one<{ email: string }>('SELECT email FROM sessions WHERE token_hash = $1 AND expires_at > $2', [
            tokenHash,
            now,
          ])
        )?.email ?? null
      );
    },
    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteSessions(email) {
      await pool.query('DELETE FROM sessions WHERE email = $1', [email]);
    },
    // `keepSession` is compared with the stored token hash, so it must be the hash and not the
    // token. The transaction keeps the other sessions from surviving a changed password.
    async changePassword(email, passwordHash, keepSession) {
      await inTransaction(pool, async (client) => {
        await client.query('UPDATE users SET password_hash = $1 WHERE email = $2', [passwordHash, email]);
        await client.query('DELETE FROM sessions WHERE email = $1 AND token_hash <> $2', [email, keepSession]);
      });
    },
    async accountEmails() {
      return (await pool.query<{ email: string }>('SELECT email FROM users ORDER BY email')).rows.map((r) => r.email);
    },
    // `fresh` is stored only if the name has no value yet, and the answer is read back from the
    // table. Copies that start together, each with its own `fresh`, therefore all get the same
    // secret.
    async serviceSecret(name, fresh) {
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [name, fresh]);
      return (await one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [name]))!.value;
    },
    // The counting and the decision happen in the SQL function. An accepted attempt returns an id,
    // which the caller passes to `releaseLoginAttempt` to delete the row or to `failLoginAttempt`
    // to keep it as a failure.
    async takeLoginAttempt(email, address, device, now, limits) {
      const row = (await one<{
        attempt_id: number | null;
        failures: number | null;
        refused: 'failures' | 'busy' | null;
      }>('SELECT attempt_id, failures, refused FROM take_login_attempt($1, $2, $3, $4, $5, $6, $7, $8)', [
        email,
        address,
        device,
        now,
        limits.windowMs,
        limits.perAccount,
        limits.perAddress,
        limits.perDevice,
      ]))!;
      return row.refused !== null ? { refused: row.refused } : { id: row.attempt_id!, failures: row.failures! };
    },
    async releaseLoginAttempt(id) {
      await pool.query('DELETE FROM login_attempts WHERE id = $1', [id]);
    },
    async failLoginAttempt(id) {
      await pool.query('UPDATE login_attempts SET failed = true WHERE id = $1', [id]);
    },
    // Counts in fixed windows: with `windowMs` 60000, a `now` of 125000 belongs to the window
    // starting at 120000. A call in another window sets the count back to 1. With limit 3, the
    // fourth call of a window fails the WHERE, changes no row and returns false. As one statement
    // it cannot lose counts between concurrent callers.
    async takeQuota(key, now, windowMs, limit) {
      const result = await pool.query(
        `INSERT INTO quotas (key, window_start, count) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN quotas.window_start = excluded.window_start THEN quotas.count + 1 ELSE 1 END,
           window_start = excluded.window_start
         WHERE quotas.window_start <> excluded.window_start OR quotas.count < $3`,
        [key, now - (now % windowMs), limit],
      );
      return result.rowCount === 1;
    },
    async deviceShelf(aid) {
      const row = await one<{ email: string; data: string }>('SELECT email, data FROM device_shelves WHERE aid = $1', [
        aid,
      ]);
      return row ? { email: row.email, shelfJson: row.data } : null;
    },
    async accountShelf(email) {
      return (await one<{ data: string }>('SELECT data FROM account_shelves WHERE email = $1', [email]))?.data ?? null;
    },
    async deleteAccount(email, sameAddress) {
      await inTransaction(pool, async (client) => {
        // The device shelves' total first, in the order save_device_shelf takes it.
        await client.query('SELECT total FROM device_shelf_bytes FOR UPDATE');
        await client.query('DELETE FROM sessions WHERE email = $1', [email]);
        await client.query('DELETE FROM login_attempts WHERE email = $1', [email]);
        await client.query('DELETE FROM account_shelves WHERE email = $1', [email]);
        // Addresses are compared the way the service normalises them, which SQL cannot do.
        const { rows } = await client.query<{ aid: string; email: string }>('SELECT aid, email FROM device_shelves');
        const named = rows.filter((row) => sameAddress(row.email)).map((row) => row.aid);
        // The driver sends the ids as one PostgreSQL array, so the statement keeps a single
        // parameter however many shelves match.
        if (named.length > 0) await client.query('DELETE FROM device_shelves WHERE aid = ANY($1)', [named]);
        await client.query('DELETE FROM users WHERE email = $1', [email]);
      });
    },
    async prune(now, before) {
      await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      await pool.query('DELETE FROM login_attempts WHERE at <= $1', [before.attempts]);
      await pool.query('DELETE FROM quotas WHERE window_start < $1', [before.quotas]);
      await inTransaction(pool, async (client) => {
        // Locks the total before touching shelf rows, as `deleteAccount` does. With one common
        // order, two such transactions cannot each hold what the other is waiting for.
        await client.query('SELECT total FROM device_shelf_bytes FOR UPDATE');
        await client.query('DELETE FROM device_shelves WHERE updated_at < $1', [before.deviceShelves]);
      });
    },
    async close() {
      await pool.end();
    },
  };
}
