import { Piscina } from 'piscina';
import type { CheckedUpload } from './shelf_upload.ts';

/**
 * Shelf upload bodies are decoded, checked and serialised on threads of their own, so a copy taking in
 * several-megabyte shelves keeps answering everything else at once.
 */
export class ShelfChecker {
  private readonly pool: Piscina;

  constructor(threads: number) {
    this.pool = new Piscina({
      filename: new URL('./shelf_worker.ts', import.meta.url).href,
      minThreads: threads,
      maxThreads: threads,
      // The worker is TypeScript: it needs the loader whether or not this process runs under it.
      execArgv: ['--import', 'tsx'],
    });
  }

  check(body: Buffer, maxDepth: number, needsAid: boolean): Promise<CheckedUpload> {
    // A body of its own memory moves to the thread instead of being copied.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const task = { body: whole ? body : new Uint8Array(body), maxDepth, needsAid };
    return this.pool.run(task, { transferList: [task.body.buffer as ArrayBuffer] });
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
