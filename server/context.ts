import { isIPv6 } from 'node:net';
import type { MessageReply } from '../src/net/api/contract.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginGuard } from './login_guard.ts';
import type { Limits } from './limits.ts';
import type { PasswordHasher, ScryptCost } from './passwords.ts';
import type { Store } from './store.ts';

/** What every route of one running service shares; nothing here changes after start. */
export interface ServiceContext {
  store: Store;
  scryptCost: ScryptCost;
  hasher: PasswordHasher;
  /** A hash of a random password, checked when an address has no account so both cases cost the same. */
  absentAccountHash: string;
  limits: Limits;
  /** This copy's in-memory bounds in front of the store's login counters. */
  loginGuard: LoginGuard;
  /** Signs the device cookies a successful login leaves; one key for every copy. */
  deviceCookieKey: string;
  /** Under TLS the session and device cookies are marked Secure. */
  secure: boolean;
  now: () => number;
}

/**
 * The client's address as the per-address limits count it: the socket's, or what X-Forwarded-For says when
 * the socket is one of the trusted proxies (Fastify's trustProxy decides that). IPv4 clients of a dual-stack
 * socket count as IPv4; an IPv6 client counts as its /64, the smallest network a subscriber is given, so one
 * subscriber cannot be many clients.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip;
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  return isIPv6(ip) ? ipv6Network(ip) : ip;
}

/** "2001:db8:1:2:3:4:5:6" and "2001:db8:1:2::9" → "2001:db8:1:2::/64". */
export function ipv6Network(ip: string): string {
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Answers a refusal before the body is read: the connection is closed after it, so an unread upload is
 * never taken in.
 */
export function refuseEarly(reply: FastifyReply, status: number, text: string, retryAfter?: number) {
  reply.header('connection', 'close');
  if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
  return reply.code(status).send(message(text));
}

/** The refusal of a request naming another account than its session's. */
export const ANOTHER_ACCOUNT = 'this session belongs to another account';

/** A reply of the API: its only member is "message". */
export function message(text: string): MessageReply {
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
