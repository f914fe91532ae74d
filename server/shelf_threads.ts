import { Piscina } from 'piscina';
import type { StoreLocation } from './store.ts';
import { SAVES_PER_THREAD, type ShelfSave, type ShelfSaved } from './shelf_worker.ts';

/**
 * Shelf upload bodies are decoded, checked, serialised and stored on threads of their own, each with its own
 * connection to the store, so a copy taking in several-megabyte shelves keeps answering everything else at
 * once: the shelf never comes back to the copy's thread.
 */
export class ShelfThreads {
  private readonly pool: Piscina;

  constructor(
    threads: number,
    private readonly store: StoreLocation,
  ) {
    this.pool = new Piscina({
      filename: new URL('./shelf_worker.ts', import.meta.url).href,
      minThreads: threads,
      maxThreads: threads,
      // A thread checks the next body while the store writes the last one.
      concurrentTasksPerWorker: SAVES_PER_THREAD,
      // The worker is TypeScript: it needs the loader whether or not this process runs under it.
      execArgv: ['--import', 'tsx'],
    });
  }

  save(body: Buffer, maxDepth: number, save: ShelfSave): Promise<ShelfSaved> {
    // A body of its own memory moves to the thread instead of being copied.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const task = { body: whole ? body : new Uint8Array(body), maxDepth, save, store: this.store };
    return this.pool.run(task, { transferList: [task.body.buffer as ArrayBuffer] });
  }

  /** Once the saves under way are done: a thread is not ended in the middle of a write. */
  close(): Promise<void> {
    return this.pool.close();
  }
}
