// One shelf upload checked and stored on a thread of the shelf pool (shelf_threads.ts).
import { accountKey } from './accounts.ts';
import { ANOTHER_ACCOUNT } from './context.ts';
import { openPostgresShelfWrites } from './postgres_shelf_writes.ts';
import { openSqliteShelfWrites } from './sqlite_shelf_writes.ts';
import type { ShelfWrites, StoreLocation } from './store.ts';
import { checkShelfUpload } from './shelf_upload.ts';

/** Where a checked upload goes: a device's start-up shelf, or the shelf of the session's account. */
export type ShelfSave =
  { to: 'device'; at: number; keepBytes: number } | { to: 'account'; account: string; at: number };

export type ShelfSaved = { saved: true } | { refused: { status: number; message: string } };

/** Saves a thread has under way at once; on PostgreSQL each has a connection of the thread's. */
export const SAVES_PER_THREAD = 4;

// A service has one store: each thread opens it once, the first time it stores a shelf.
let writes: ShelfWrites | undefined;
const writesTo = (store: StoreLocation): ShelfWrites =>
  (writes ??=
    'dataDir' in store
      ? openSqliteShelfWrites(store.dataDir)
      : openPostgresShelfWrites(store.databaseUrl, SAVES_PER_THREAD));

export default async function save(task: {
  body: Uint8Array;
  maxDepth: number;
  save: ShelfSave;
  store: StoreLocation;
}): Promise<ShelfSaved> {
  const { save: where } = task;
  const checked = checkShelfUpload(task.body, task.maxDepth, where.to === 'device');
  if ('refused' in checked) return checked;
  const { email, aid, shelfJson } = checked.upload;
  const shelf = Buffer.from(shelfJson.buffer, shelfJson.byteOffset, shelfJson.byteLength);
  if (where.to === 'device') {
    await writesTo(task.store).saveDeviceShelf(aid, email, shelf, where.at, where.keepBytes);
  } else {
    if (accountKey(email) !== where.account) return { refused: { status: 403, message: ANOTHER_ACCOUNT } };
    await writesTo(task.store).saveAccountShelf(where.account, aid, shelf, where.at);
  }
  return { saved: true };
}
