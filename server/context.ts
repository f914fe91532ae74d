import type { ScryptCost } from './passwords.ts';
import type { Store } from './store.ts';

/** What every route of one running service shares; nothing here changes after start. */
export interface ServiceContext {
  store: Store;
  scryptCost: ScryptCost;
  /** A hash of a random password, checked when an address has no account so both cases cost the same. */
  absentAccountHash: string;
  /** Failed logins allowed per e-mail address per minute. */
  loginFailuresPerMinute: number;
  /** Under TLS the session cookie is marked Secure. */
  secure: boolean;
  now: () => number;
}

/** A reply of the API: its only member is "message". */
export function message(text: string): { message: string } {
  return { message: text };
}

/** A 4xx with the reason, thrown from a route and answered by the error handler as {"message": …}. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

/** The body as a JSON object, or a 400 saying it is not one. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ClientError(400, 'the body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** A member that must be text of at most `max` characters. */
export function textMember(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string') throw new ClientError(400, `"${name}" must be text`);
  if (value.length > max) throw new ClientError(400, `"${name}" is longer than ${max} characters`);
  return value;
}
