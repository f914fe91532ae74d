import pg from 'pg';
import type { ShelfWrites } from './store.ts';

// Times and counts are BIGINT; as milliseconds since the epoch they stay far inside a double's exact range.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Connections to the store: the copy's own pool and each shelf thread's. */
export function openPool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: size, types });
  // An idle connection the server dropped must not end the process; the next query opens a new one.
  pool.on('error', (error) => console.log(`service: a PostgreSQL connection failed: ${error.message}`));
  return pool;
}

export function postgresShelfWrites(pool: pg.Pool): ShelfWrites {
  return {
    async saveDeviceShelf(aid, email, shelfJson, at, keepBytes) {
      await pool.query('SELECT save_device_shelf($1, $2, $3, $4, $5)', [aid, email, shelfJson, at, keepBytes]);
    },
    async saveAccountShelf(email, aid, shelfJson, at) {
      await pool.query(
        `INSERT INTO account_shelves (email, aid, data, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE SET aid = excluded.aid, data = excluded.data, updated_at = excluded.updated_at`,
        [email, aid, shelfJson, at],
      );
    },
  };
}

/**
 * The shelf writes through connections of their own, `connections` at most, open as long as the thread that
 * opened them.
 */
export function openPostgresShelfWrites(url: string, connections: number): ShelfWrites {
  return postgresShelfWrites(openPool(url, connections));
}
