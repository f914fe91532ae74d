import type pg from 'pg';
import { openPool } from './postgres_pool.ts';
import type { ShelfWrites } from './store.ts';

export function postgresShelfWrites(pool: pg.Pool): ShelfWrites {
  // A Buffer parameter goes in binary form, which for text is its UTF-8 as it is: no conversion here.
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
