import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PATHS } from '../src/net/api/contract.ts';
import { clientAddress, ClientError, message, objectBody, refuseEarly, type ServiceContext } from './context.ts';
import { HashingBusy } from './passwords.ts';
import { closeSession, openSession } from './sessions.ts';

export const MAX_EMAIL = 254;
export const MIN_PASSWORD = 8;
// scrypt reads the whole password; a bound keeps one request from costing more than any other.
export const MAX_PASSWORD = 1024;
const LOGIN_WINDOW_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The account key of an address: spaces around it, the Unicode form it was typed in and its case differ by
 * accident, and one account per spelling would also let the login limit be dodged by changing case.
 */
export function accountKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/** What is wrong with an address (as `accountKey` gives it), or null: one "@" with text on both sides. */
export function emailProblem(email: string): string | null {
  if (email.length > MAX_EMAIL) return `the e-mail address is longer than ${MAX_EMAIL} characters`;
  // Half a UTF-16 pair cannot be stored as UTF-8: the account would not match itself once read back.
  if (/\p{Surrogate}/u.test(email)) return 'the e-mail address holds a broken character';
  const parts = email.split('@');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '')
    return 'the e-mail address must have one "@" with text on both sides';
  return null;
}

function credentials(body: unknown): { email: string; password: string } {
  const members = objectBody(body);
  const { email, password } = members;
  if (typeof email !== 'string') throw new ClientError(400, '"email" must be text');
  if (typeof password !== 'string') throw new ClientError(400, '"password" must be text');
  const key = accountKey(email);
  const problem = emailProblem(key);
  if (problem) throw new ClientError(400, problem);
  if (password.length < MIN_PASSWORD)
    throw new ClientError(400, `the password must have at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD)
    throw new ClientError(400, `the password must have at most ${MAX_PASSWORD} characters`);
  return { email: key, password };
}

const SMALL_BODY = 16 * 1024;

function busy(reply: FastifyReply) {
  return reply.code(503).header('retry-after', '5').send(message(new HashingBusy().message));
}

export function registerAccountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, limits, hasher } = context;

  app.post(API_PATHS.register, {
    bodyLimit: SMALL_BODY,
    async onRequest(request, reply) {
      const address = clientAddress(request);
      const now = context.now();
      if (!(await store.takeQuota(`register:${address}`, now, HOUR_MS, limits.registrationsPerHour)))
        return refuseEarly(reply, 429, 'too many registrations from this address: try again later', 3600);
      if (!(await store.takeQuota(`register-day:${address}`, now, DAY_MS, limits.registrationsPerDay)))
        return refuseEarly(reply, 429, 'too many registrations from this address today: try again tomorrow', 86400);
    },
    async handler(request, reply) {
      const { email, password } = credentials(request.body);
      if ((await store.passwordHash(email)) !== null) return message('exist');
      let hash: string;
      try {
        hash = await hasher.hash(password, context.scryptCost);
      } catch (error) {
        if (error instanceof HashingBusy) return busy(reply);
        throw error;
      }
      // Two registrations of one address may both get here; the store lets only the first in.
      if (!(await store.createUser(email, hash, context.now()))) return message('exist');
      await openSession(context, request, reply, email);
      return message('success');
    },
  });

  app.post(API_PATHS.login, {
    bodyLimit: SMALL_BODY,
    async onRequest(request, reply) {
      const key = `login:${clientAddress(request)}`;
      if (!(await store.takeQuota(key, context.now(), LOGIN_WINDOW_MS, limits.loginAttemptsPerMinute)))
        return refuseEarly(reply, 429, 'too many logins from this address: try again in a minute', 60);
    },
    async handler(request, reply) {
      const { email, password } = credentials(request.body);
      const attempt = await store.takeLoginAttempt(email, clientAddress(request), context.now(), {
        windowMs: LOGIN_WINDOW_MS,
        perEmail: limits.loginFailuresPerMinute,
        perAddress: limits.loginAddressFailuresPerMinute,
      });
      if (attempt === null) {
        reply.code(429).header('retry-after', '60');
        return message('too many failed logins: try again in a minute');
      }
      // Guessing slows down well before it is refused; a clean address never waits.
      const over = attempt.failures - limits.loginSlowdownAfter + 1;
      if (over > 0) await sleep(Math.min(over * limits.loginSlowdownStepMs, limits.loginSlowdownMaxMs));
      let matches: boolean;
      let stored: string | null;
      try {
        stored = await store.passwordHash(email);
        matches = await hasher.verify(password, stored ?? context.absentAccountHash);
      } catch (error) {
        // Not checked is not failed.
        await store.releaseLoginAttempt(attempt.id);
        if (error instanceof HashingBusy) return busy(reply);
        throw error;
      }
      if (stored === null || !matches) {
        await store.failLoginAttempt(attempt.id);
        return message('false');
      }
      await store.releaseLoginAttempt(attempt.id);
      await openSession(context, request, reply, email);
      return message('success');
    },
  });

  app.post(API_PATHS.logout, { bodyLimit: SMALL_BODY }, async (request, reply) => {
    // "all": true ends the account's sessions on every device.
    const body = request.body === undefined || request.body === null ? {} : objectBody(request.body);
    if (body.all !== undefined && typeof body.all !== 'boolean')
      throw new ClientError(400, '"all" must be true or false');
    await closeSession(context, request, reply, body.all === true);
    return message('success');
  });
}
