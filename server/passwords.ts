import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Piscina } from 'piscina';

/** scrypt cost: N (CPU and memory), r (block size), p (parallelism). Memory per hash is 128 · N · r bytes. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** 2^15 · 8 · 128 bytes = 32 MiB and tens of milliseconds per hash on a current machine. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;

type Derive = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>;

/** In this thread's libuv pool: for the admin tools and tests, never for requests. */
const deriveHere: Derive = (password, salt, cost) => {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
};

async function hashWith(derive: Derive, password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password.normalize('NFC'), salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyWith(derive: Derive, password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length !== KEY_BYTES) return false;
  const key = await derive(password.normalize('NFC'), salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

/** "scrypt$N$r$p$salt$key" (base64): the cost travels with each hash, so it can be raised later. */
export function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  return hashWith(deriveHere, password, cost);
}

/** Compares in constant time; a malformed stored hash never matches. */
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  return verifyWith(deriveHere, password, stored);
}

/** The hashing pool has as many waiting as it takes: the request is answered 503. */
export class HashingBusy extends Error {
  constructor() {
    super('too many logins at once: try again shortly');
    this.name = 'HashingBusy';
  }
}

/**
 * Hashes on worker threads of their own, a fixed number of them with a bounded queue. scrypt on libuv's
 * shared pool would take the threads that file reads (the app's static files) need, and an unbounded queue
 * lets a login flood grow memory by 32 MiB a hash.
 */
export class PasswordHasher {
  private readonly pool: Piscina;
  private readonly derive: Derive;

  constructor(threads: number, queue: number) {
    this.pool = new Piscina({
      filename: new URL('./scrypt_worker.mjs', import.meta.url).href,
      minThreads: threads,
      maxThreads: threads,
      maxQueue: queue,
      // The worker is plain JavaScript; the loaders this process may run under are not needed there.
      execArgv: [],
    });
    this.derive = async (password, salt, cost) => {
      try {
        const key: Uint8Array = await this.pool.run({ password, salt, keyBytes: KEY_BYTES, ...cost });
        return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
      } catch (error) {
        if (error instanceof Error && /queue is at limit/.test(error.message)) throw new HashingBusy();
        throw error;
      }
    };
  }

  hash(password: string, cost: ScryptCost): Promise<string> {
    return hashWith(this.derive, password, cost);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyWith(this.derive, password, stored);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
