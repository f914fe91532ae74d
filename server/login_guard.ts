import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';
import { clientAddress, type ServiceContext } from './context.ts';
import { hasDeviceCookie, knownDevice } from './device_cookie.ts';
import type { Limits } from './limits.ts';
import { HashingBusy } from './passwords.ts';

const WINDOW_MS = 60_000;
// Far more keys than honest clients of one copy in a minute; past it the store alone decides.
const MAX_KEYS = 100_000;

/**
 * Token buckets by key, `capacity` a window, refilled evenly. Each copy keeps its own: they refuse from memory
 * what the store's counters would refuse anyway, so a flood never reaches the store. A full bucket is the
 * same as none, so those are swept out when the map is full (at most once a second).
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweptAt = 0;

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  private level(bucket: { tokens: number; at: number }, now: number): number {
    return Math.min(this.capacity, bucket.tokens + ((now - bucket.at) * this.capacity) / this.windowMs);
  }

  /** Takes one token of `key`; false when it has none left. */
  take(key: string, now: number): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.maxKeys) this.sweep(now);
      if (this.buckets.size >= this.maxKeys) return true;
      bucket = { tokens: this.capacity, at: now };
      this.buckets.set(key, bucket);
    }
    bucket.tokens = this.level(bucket, now);
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Gives back a token taken for something that turned out not to count. */
  giveBack(key: string): void {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.capacity, bucket.tokens + 1);
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < 1000) return;
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets) if (this.level(bucket, now) >= this.capacity) this.buckets.delete(key);
  }
}

/**
 * This copy's bounds in front of the store: buckets per client address, per account (devices without its
 * device cookie) and per device cookie, and the one bound on password checks in flight, which is what the
 * hashing pool takes (threads and queue). A check past any of them is answered without touching the store.
 */
export class LoginGuard {
  readonly addresses: TokenBuckets;
  readonly accounts: TokenBuckets;
  readonly devices: TokenBuckets;
  private readonly capacity: number;
  private checking = 0;

  constructor(limits: Limits) {
    this.addresses = new TokenBuckets(limits.loginAttemptsPerMinute, WINDOW_MS);
    this.accounts = new TokenBuckets(limits.loginFailuresPerMinute, WINDOW_MS);
    this.devices = new TokenBuckets(limits.loginDeviceFailuresPerMinute, WINDOW_MS);
    this.capacity = limits.hashThreads + limits.hashQueue;
  }

  /** Every place among the password checks in flight is taken. */
  full(): boolean {
    return this.checking >= this.capacity;
  }

  /** Takes a place among the password checks in flight; false when all are taken. */
  enter(): boolean {
    if (this.checking >= this.capacity) return false;
    this.checking++;
    return true;
  }

  leave(): void {
    this.checking--;
  }
}

export interface Refusal {
  status: 429 | 503;
  text: string;
  retryAfter: number;
}

export type PasswordCheck = { matches: boolean; device: string | null } | { refused: Refusal };

export const BUSY: Refusal = { status: 503, text: new HashingBusy().message, retryAfter: 5 };
const TOO_MANY_FAILURES: Refusal = {
  status: 429,
  text: 'too many failed logins: try again in a minute',
  retryAfter: 60,
};
const TOO_MANY_FROM_ADDRESS: Refusal = {
  status: 429,
  text: 'too many logins from this address: try again in a minute',
  retryAfter: 60,
};

/**
 * What a login is refused before its body is read, or null to go on: the checks in flight are full, or the
 * client address has no attempt left (a login with no device cookie at all cannot be from a known device).
 * `keepAlive`: the refusal may leave the connection open (the rest of a small body is read and dropped).
 */
export function refuseEarlyLogin(
  context: ServiceContext,
  request: FastifyRequest,
): { refusal: Refusal; keepAlive: boolean } | null {
  if (context.loginGuard.full()) return { refusal: BUSY, keepAlive: true };
  if (hasDeviceCookie(request)) return null;
  if (context.loginGuard.addresses.take(clientAddress(request), context.now())) return null;
  return { refusal: TOO_MANY_FROM_ADDRESS, keepAlive: false };
}

/**
 * Checks an account's password under the login limits: the device's own when the request carries a valid
 * device cookie of the account, else the account's shared budget and the client address's. Refusals cost no
 * hash; proven failures slow the next attempts of the same kind down. `countedEarly`: the route counted the
 * address with `refuseEarlyLogin` already.
 */
export async function checkPassword(
  context: ServiceContext,
  request: FastifyRequest,
  email: string,
  password: string,
  countedEarly = false,
): Promise<PasswordCheck> {
  const guard = context.loginGuard;
  const address = clientAddress(request);
  const device = knownDevice(context, request, email);
  const now = context.now();
  if (device !== null) {
    if (!guard.devices.take(device, now)) return { refused: TOO_MANY_FAILURES };
  } else {
    const counted = countedEarly && !hasDeviceCookie(request);
    if (!counted && !guard.addresses.take(address, now)) return { refused: TOO_MANY_FROM_ADDRESS };
    if (!guard.accounts.take(email, now)) return { refused: TOO_MANY_FAILURES };
  }
  const check = await admitted(context, email, password, address, device, now);
  // The buckets count like the store, failures and checks still running: a success, or a check there was no
  // room for, gives its token back (else a login flood would spend the owner's device budget on refusals).
  if (('matches' in check && check.matches) || ('refused' in check && check.refused === BUSY)) {
    if (device !== null) guard.devices.giveBack(device);
    else guard.accounts.giveBack(email);
  }
  return check;
}

/** The check itself, once the buckets let it through: under the bound on checks in flight and the store's limits. */
async function admitted(
  context: ServiceContext,
  email: string,
  password: string,
  address: string,
  device: string | null,
  now: number,
): Promise<PasswordCheck> {
  const { store, limits, loginGuard: guard } = context;
  if (!guard.enter()) return { refused: BUSY };
  let inside = true;
  try {
    if (device === null && !(await store.takeQuota(`login:${address}`, now, WINDOW_MS, limits.loginAttemptsPerMinute)))
      return { refused: TOO_MANY_FROM_ADDRESS };
    const attempt = await store.takeLoginAttempt(email, address, device, now, {
      windowMs: WINDOW_MS,
      perAccount: limits.loginFailuresPerMinute,
      perAddress: limits.loginAddressFailuresPerMinute,
      perDevice: limits.loginDeviceFailuresPerMinute,
    });
    if ('refused' in attempt) return { refused: attempt.refused === 'busy' ? BUSY : TOO_MANY_FAILURES };
    let matches: boolean;
    try {
      // Guessing slows down well before it is refused; the wait holds no place among the checks.
      const over = attempt.failures - limits.loginSlowdownAfter + 1;
      if (over > 0) {
        guard.leave();
        inside = false;
        await sleep(Math.min(over * limits.loginSlowdownStepMs, limits.loginSlowdownMaxMs));
        if (!guard.enter()) throw new HashingBusy();
        inside = true;
      }
      const stored = await store.passwordHash(email);
      matches = (await context.hasher.verify(password, stored ?? context.absentAccountHash)) && stored !== null;
    } catch (error) {
      // Not checked is not failed.
      await store.releaseLoginAttempt(attempt.id);
      if (error instanceof HashingBusy) return { refused: BUSY };
      throw error;
    }
    if (matches) await store.releaseLoginAttempt(attempt.id);
    else await store.failLoginAttempt(attempt.id);
    return { matches, device };
  } finally {
    if (inside) guard.leave();
  }
}
