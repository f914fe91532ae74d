/** One entry of the store tab's hot list, as "/api-hot" answers it. */
export interface HotBook {
  bookname: string;
  author: string;
  bookpath: string;
  source: string;
  img: string;
  intro_info: string;
}

/**
 * Everything the service keeps. The service holds no state of its own in memory, so several copies
 * can share one store; a PostgreSQL store implements the same methods when one machine is not enough.
 * E-mail addresses reach the store already normalised (see accounts.ts).
 */
export interface Store {
  /** The hot list in its stored order. */
  hotList(): Promise<HotBook[]>;
  /** Replaces the whole hot list at once. */
  replaceHot(books: readonly HotBook[]): Promise<void>;

  /** Adds an account; false when the address already has one. */
  createUser(email: string, passwordHash: string, at: number): Promise<boolean>;
  /** The stored scrypt hash of an account, or null when there is none. */
  passwordHash(email: string): Promise<string | null>;

  /** Sessions are kept by the SHA-256 of their token, so a copy of the store opens no account. */
  createSession(tokenHash: string, email: string, at: number, expiresAt: number): Promise<void>;
  /** The account of a session that has not expired, or null. */
  sessionAccount(tokenHash: string, now: number): Promise<string | null>;
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Takes one login attempt of an address unless `limit` attempts were already taken in the window
   * ending now; answers the attempt's id, or null when the address is at its limit. Checking and taking
   * happen at once, so concurrent logins (on any copy of the service) cannot slip past the limit.
   */
  takeLoginAttempt(email: string, now: number, windowMs: number, limit: number): Promise<number | null>;
  /** Gives an attempt back (the login succeeded): only failures count against the limit. */
  releaseLoginAttempt(id: number): Promise<void>;

  /** The shelf a device uploads at every start, kept per device id, with the e-mail it named. */
  saveDeviceShelf(aid: string, email: string, shelfJson: string, at: number): Promise<void>;
  /** A device's last start-up upload, or null. */
  deviceShelf(aid: string): Promise<{ email: string; shelfJson: string } | null>;
  /** Replaces an account's shelf copy; each save is whole, so concurrent uploads never mix. */
  saveAccountShelf(email: string, aid: string, shelfJson: string, at: number): Promise<void>;
  /** The account's last uploaded shelf as JSON text, or null when it never uploaded one. */
  accountShelf(email: string): Promise<string | null>;

  /**
   * Removes an account for good, all at once: the account, its sessions and login attempts, its shelf copy,
   * and every device shelf whose start-up upload named the address (compared without case).
   */
  deleteAccount(email: string): Promise<void>;

  close(): Promise<void>;
}
