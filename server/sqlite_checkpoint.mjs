// Copies the store's write-ahead log into its file (a checkpoint) every `everyMs`, on a thread of its own
// (sqlite_store.ts). A checkpoint writes and syncs as much as was written since the last one: after a
// several-megabyte shelf that took the service's own thread for tens of milliseconds. Plain JavaScript, as
// scrypt_worker.mjs.
import { clearInterval, setInterval } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
// PASSIVE never waits for readers or writers: what it cannot copy now it copies next time.
const checkpoints = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
// Asked to stop, the thread ends between two checkpoints with its connection closed, rather than being cut off
// in the middle of one: a native call interrupted by the thread's end can take the whole process down.
parentPort.once('message', () => {
  clearInterval(checkpoints);
  db.close();
});
