import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ShelfText, ShelfWrites } from './store.ts';

/** The store's file in its data folder. */
export const serviceFile = (dataDir: string) => join(dataDir, 'service.db');

/** How long a connection waits for another connection's write before it gives up. */
export const BUSY_TIMEOUT_MS = 5000;

/** What the copy's own connection to the file and each shelf thread's set. */
export function configureConnection(db: Database.Database): void {
  // WAL lets readers run beside the one writer; busy_timeout makes connections wait for each other's writes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  // Checkpoints run on a thread of their own (sqlite_store.ts) rather than after whichever write filled the log.
  db.pragma('wal_autocheckpoint = 0');
}

export function sqliteShelfWrites(db: Database.Database): ShelfWrites {
  // UTF-8 bytes are bound as a blob and stored as the text they hold.
  const statements = {
    saveDevice: db.prepare(
      `INSERT INTO device_shelves (aid, email, data, updated_at) VALUES (?, ?, CAST(? AS TEXT), ?)
       ON CONFLICT (aid) DO UPDATE SET email = excluded.email, data = excluded.data, updated_at = excluded.updated_at`,
    ),
    saveAccount: db.prepare(
      `INSERT INTO account_shelves (email, aid, data, updated_at) VALUES (?, ?, CAST(? AS TEXT), ?)
       ON CONFLICT (email) DO UPDATE SET aid = excluded.aid, data = excluded.data, updated_at = excluded.updated_at`,
    ),
    deviceBytes: db.prepare('SELECT total FROM device_shelf_bytes').pluck(),
    deleteOldestDevice: db.prepare(
      'DELETE FROM device_shelves WHERE aid = (SELECT aid FROM device_shelves ORDER BY updated_at, aid LIMIT 1)',
    ),
  };
  const saveDevice = db.transaction((aid: string, email: string, shelfJson: ShelfText, at: number, keep: number) => {
    statements.saveDevice.run(aid, email, shelfJson, at);
    while ((statements.deviceBytes.get() as number) > keep) {
      if (statements.deleteOldestDevice.run().changes === 0) break;
    }
  });
  return {
    async saveDeviceShelf(aid, email, shelfJson, at, keepBytes) {
      saveDevice.immediate(aid, email, shelfJson, at, keepBytes);
    },
    async saveAccountShelf(email, aid, shelfJson, at) {
      statements.saveAccount.run(email, aid, shelfJson, at);
    },
  };
}

/**
 * The shelf writes through a connection of their own to a store the copy has opened (and migrated), open as
 * long as the thread that opened it.
 */
export function openSqliteShelfWrites(dataDir: string): ShelfWrites {
  const db = new Database(serviceFile(dataDir), { fileMustExist: true });
  configureConnection(db);
  return sqliteShelfWrites(db);
}
