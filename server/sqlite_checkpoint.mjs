// Copies the store's write-ahead log into its file (a checkpoint) every `everyMs`, on a thread of its own
// (sqlite_store.ts). A checkpoint writes and syncs as much as was written since the last one: after a
// several-megabyte shelf that took the service's own thread for tens of milliseconds. Plain JavaScript, as
// scrypt_worker.mjs.
import { setInterval } from 'node:timers';
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// PASSIVE never waits for readers or writers: what it cannot copy now it copies next time.
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
