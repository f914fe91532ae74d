import type { HotBook } from '../src/net/api/contract.ts';

export type { HotBook };

/**
 * What a login may do, decided at once with its attempt being counted: go on, with `failures` the recent
 * proven failures the caller makes it wait for; or refused, because of proven failures, or because attempts
 * still being checked fill the budget (the caller answers "busy": none of them has failed yet).
 */
export type LoginAttempt = { id: number; failures: number } | { refused: 'failures' | 'busy' };

export interface LoginLimits {
  windowMs: number;
  /** Attempts (failed or being checked) of one account from devices without its device cookie. */
  perAccount: number;
  /** Failures of one client address without a device cookie, whatever the e-mail. */
  perAddress: number;
  /** Attempts (failed or being checked) of one device cookie. */
  perDevice: number;
}

/** A shelf's JSON as text, or as its UTF-8 bytes (stored as the same text, with no conversion on the way). */
export type ShelfText = string | Buffer;

export interface PruneBefore {
  /** Login attempts before this time. */
  attempts: number;
  /** Device shelves last uploaded before this time. */
  deviceShelves: number;
  /** Rate counters whose window began before this time. */
  quotas: number;
}

/** Where a store keeps its rows, so that the shelf threads can open it too. */
export type StoreLocation = { databaseUrl: string } | { dataDir: string };

/**
 * Everything the service keeps, and every decision several copies of it must share (sessions, login
 * failures, rates). The service holds no such state in memory, so copies behind any load balancer agree.
 * E-mail addresses reach the store already normalised (see accounts.ts).
 */
export interface Store {
  readonly location: StoreLocation;
  /** The hot list in its stored order. */
  hotList(): Promise<HotBook[]>;
  /** Replaces the whole hot list at once. */
  replaceHot(books: readonly HotBook[]): Promise<void>;

  /** Adds an account; false when the address already has one. */
  createUser(email: string, passwordHash: string, at: number): Promise<boolean>;
  /** The stored scrypt hash of an account, or null when there is none. */
  passwordHash(email: string): Promise<string | null>;

  /**
   * Sessions are kept by the SHA-256 of their token, so a copy of the store opens no account. Opening one
   * ends the account's oldest sessions beyond `keep`.
   */
  createSession(tokenHash: string, email: string, at: number, expiresAt: number, keep: number): Promise<void>;
  /** The account of a session that has not expired, or null. */
  sessionAccount(tokenHash: string, now: number): Promise<string | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account. */
  deleteSessions(email: string): Promise<void>;
  /** Sets a new password hash and ends every session of the account but `keepSession`, all at once. */
  changePassword(email: string, passwordHash: string, keepSession: string): Promise<void>;
  /** Every account's address as stored. */
  accountEmails(): Promise<string[]>;

  /**
   * A secret of the service (a signing key) shared by every copy: the stored one, or `fresh` stored first when
   * there is none yet (copies starting at once agree on one).
   */
  serviceSecret(name: string, fresh: string): Promise<string>;

  /**
   * Counts a login attempt of an e-mail as a failure until it is released, unless the limits refuse it. With
   * `device` (the id of a valid device cookie of that account) only that device's attempts count; without,
   * the account's attempts from every device without its cookie count together, and the client address's
   * failures. Checking and counting happen at once, so concurrent logins on any copy of the service cannot
   * slip past the limits.
   */
  takeLoginAttempt(
    email: string,
    address: string,
    device: string | null,
    now: number,
    limits: LoginLimits,
  ): Promise<LoginAttempt>;
  /** The login succeeded (or was never checked): it no longer counts as a failure. */
  releaseLoginAttempt(id: number): Promise<void>;
  /**
   * The password was wrong. Until then an attempt counts against the limits but does not slow others down,
   * so concurrent logins from one address (a household behind one router) do not wait for each other.
   */
  failLoginAttempt(id: number): Promise<void>;

  /**
   * Counts one event of `key` in the current window of `windowMs` (windows start at multiples of it);
   * false, counting nothing, when `limit` events were already counted in that window.
   */
  takeQuota(key: string, now: number, windowMs: number, limit: number): Promise<boolean>;

  /**
   * The shelf a device uploads at every start, one per device id (a new upload replaces it), with the e-mail it
   * named. Then the least recently uploaded device shelves are deleted until all of them take at most
   * `keepBytes` (of UTF-8).
   */
  saveDeviceShelf(aid: string, email: string, shelfJson: ShelfText, at: number, keepBytes: number): Promise<void>;
  /** A device's last start-up upload, or null. */
  deviceShelf(aid: string): Promise<{ email: string; shelfJson: string } | null>;
  /** Replaces an account's shelf copy; each save is whole, so concurrent uploads never mix. */
  saveAccountShelf(email: string, aid: string, shelfJson: ShelfText, at: number): Promise<void>;
  /** The account's last uploaded shelf as JSON text, or null when it never uploaded one. */
  accountShelf(email: string): Promise<string | null>;

  /**
   * Removes an account for good, all at once: the account, its sessions and login attempts, its shelf copy,
   * and every device shelf whose start-up upload named the address in any spelling `sameAddress` accepts.
   */
  deleteAccount(email: string, sameAddress: (named: string) => boolean): Promise<void>;

  /** Deletes expired sessions and what `before` names as old. */
  prune(now: number, before: PruneBefore): Promise<void>;

  close(): Promise<void>;
}

/** The writes of uploaded shelves, which the shelf threads make through connections of their own. */
export type ShelfWrites = Pick<Store, 'saveDeviceShelf' | 'saveAccountShelf'>;
