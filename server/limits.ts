/**
 * Every bound the service keeps against load and abuse, each a setting (environment variables of the same
 * name in upper case with underscores, read by main.ts; the README lists them with these defaults).
 * Rates are counted in the store, so they hold across copies; in-flight bounds are per copy.
 */
export interface Limits {
  /**
   * Logins of one account a minute, failed or still being checked, from every device without that account's
   * device cookie together, whatever their address; beyond, they are refused (429).
   */
  loginFailuresPerMinute: number;
  /** Failed logins a minute of one device cookie: the only limit on a device the account logged in on before. */
  loginDeviceFailuresPerMinute: number;
  /** Failed logins per client address per minute, whatever the e-mail (devices without a device cookie). */
  loginAddressFailuresPerMinute: number;
  /**
   * Login attempts per client address per minute, successful ones included; it is also the burst one address
   * may send at once, so it is not below what the hashing pool takes.
   */
  loginAttemptsPerMinute: number;
  /** From this many recent failures on, a login waits before its password is checked. */
  loginSlowdownAfter: number;
  /** The wait grows by this much for each failure past `loginSlowdownAfter`, up to `loginSlowdownMaxMs`. */
  loginSlowdownStepMs: number;
  loginSlowdownMaxMs: number;
  /** Registrations per client address per hour, and per day. */
  registrationsPerHour: number;
  registrationsPerDay: number;
  /** Start-up (device) shelf uploads per client address per hour. */
  deviceUploadsPerHour: number;
  /** Device shelves not uploaded again for this many days are deleted. */
  deviceShelfDays: number;
  /** What all device shelves together may take; the least recently uploaded go first. */
  deviceShelvesMaxBytes: number;
  /** Shelf uploads of one account per hour. */
  accountUploadsPerHour: number;
  /**
   * Per copy: bytes of shelf upload bodies above 64 KiB arriving or being checked at once (as their requests
   * declare them), and threads decoding and checking shelf uploads.
   */
  largeBodyBytesInFlight: number;
  shelfThreads: number;
  /** Body of a shelf upload, device or account: about what 2,000 books with their introductions need. */
  shelfMaxBytes: number;
  /** Nesting of any JSON body; the deepest the API needs is 3 (a shelf row in "data"). */
  jsonMaxDepth: number;
  /** Sessions kept per account; opening one more ends the oldest. */
  sessionsPerAccount: number;
  /**
   * Threads hashing passwords, and hashes allowed to wait for one: logins, registrations and password checks
   * beyond both together are answered 503 before anything is read from the store.
   */
  hashThreads: number;
  hashQueue: number;
  /** Relay exchanges per client address per minute, and at once in this copy. */
  relaysPerMinute: number;
  relaysInFlight: number;
  /** Per copy: relay exchanges at once of one client address. */
  relaysInFlightPerAddress: number;
  /** Time for a whole request to arrive, for its headers, and for an idle kept-alive connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections of this copy; more are closed as they arrive. */
  maxConnections: number;
  /** Open connections of this copy from one client address (trusted proxies are not counted). */
  connectionsPerAddress: number;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; empty: the socket's
   * address is always the client's.
   */
  trustedProxies: string[];
}

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerMinute: 5,
  loginDeviceFailuresPerMinute: 10,
  loginAddressFailuresPerMinute: 20,
  loginAttemptsPerMinute: 100,
  loginSlowdownAfter: 3,
  loginSlowdownStepMs: 1000,
  loginSlowdownMaxMs: 5000,
  registrationsPerHour: 10,
  registrationsPerDay: 30,
  deviceUploadsPerHour: 30,
  deviceShelfDays: 30,
  deviceShelvesMaxBytes: 1024 * 1024 * 1024,
  accountUploadsPerHour: 60,
  largeBodyBytesInFlight: 48 * 1024 * 1024,
  shelfThreads: 2,
  shelfMaxBytes: 3 * 1024 * 1024,
  jsonMaxDepth: 8,
  sessionsPerAccount: 20,
  hashThreads: 2,
  hashQueue: 64,
  relaysPerMinute: 600,
  relaysInFlight: 256,
  relaysInFlightPerAddress: 32,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  connectionsPerAddress: 64,
  trustedProxies: [],
};

/** "loginFailuresPerMinute" → "LOGIN_FAILURES_PER_MINUTE". */
export function variableName(key: keyof Limits): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();
}
