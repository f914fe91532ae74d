import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, type CredentialsBody } from '../src/net/api/contract.ts';
import { hasInvisibleCharacter, normaliseEmail } from '../src/net/api/email.ts';
import {
  ANOTHER_ACCOUNT,
  clientAddress,
  ClientError,
  message,
  objectBody,
  refuseEarly,
  type ServiceContext,
} from './context.ts';
import { leaveDeviceCookie } from './device_cookie.ts';
import { BUSY, checkPassword, refuseEarlyLogin, type Refusal } from './login_guard.ts';
import { HashingBusy } from './passwords.ts';
import { closeSession, openSession, sessionAccount, sessionTokenHash } from './sessions.ts';

export const MAX_EMAIL = 254;
export const MIN_PASSWORD = 8;
// scrypt reads the whole password; a bound keeps one request from costing more than any other.
export const MAX_PASSWORD = 1024;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The account key of an address: spaces around it, the Unicode form it was typed in and its case differ by
 * accident, and one account per spelling would also let the login limit be dodged by changing case.
 */
export function accountKey(email: string): string {
  return normaliseEmail(email);
}

/** What is wrong with an address as typed, or null: one "@" with text on both sides, nothing invisible. */
export function emailProblem(email: string): string | null {
  if (email.length > MAX_EMAIL) return `the e-mail address is longer than ${MAX_EMAIL} characters`;
  if (hasInvisibleCharacter(email))
    return 'the e-mail address holds a control or invisible character (such as NUL or a zero-width space)';
  // Half a UTF-16 pair cannot be stored as UTF-8: the account would not match itself once read back.
  if (/\p{Surrogate}/u.test(email)) return 'the e-mail address holds a broken character';
  const parts = email.split('@');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '')
    return 'the e-mail address must have one "@" with text on both sides';
  return null;
}

function credentials(body: unknown): CredentialsBody {
  const members = objectBody(body);
  const { email, password } = members;
  if (typeof email !== 'string') throw new ClientError(400, '"email" must be text');
  if (typeof password !== 'string') throw new ClientError(400, '"password" must be text');
  const problem = emailProblem(email) ?? emailProblem(accountKey(email));
  if (problem) throw new ClientError(400, problem);
  return { email: accountKey(email), password: passwordMember(password, 'password') };
}

function passwordMember(password: unknown, name: string): string {
  if (typeof password !== 'string') throw new ClientError(400, `"${name}" must be text`);
  if (password.length < MIN_PASSWORD)
    throw new ClientError(400, `the ${name} must have at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD)
    throw new ClientError(400, `the ${name} must have at most ${MAX_PASSWORD} characters`);
  return password;
}

const SMALL_BODY = 16 * 1024;

/** A hash of a new password, or null when the hashing pool has no place for it. */
async function newHash(context: ServiceContext, password: string): Promise<string | null> {
  if (!context.loginGuard.enter()) return null;
  try {
    return await context.hasher.hash(password, context.scryptCost);
  } catch (error) {
    if (error instanceof HashingBusy) return null;
    throw error;
  } finally {
    context.loginGuard.leave();
  }
}

export function refuse(reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.status).header('retry-after', String(refusal.retryAfter)).send(message(refusal.text));
}

export function registerAccountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, limits } = context;
  const accounts = new WeakMap<FastifyRequest, string>();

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
      const hash = await newHash(context, password);
      if (hash === null) return refuse(reply, BUSY);
      // Two registrations of one address may both get here; the store lets only the first in.
      if (!(await store.createUser(email, hash, context.now()))) return message('exist');
      await openSession(context, request, reply, email);
      leaveDeviceCookie(context, reply, email, null);
      return message('success');
    },
  });

  app.post(API_PATHS.login, {
    bodyLimit: SMALL_BODY,
    async onRequest(request, reply) {
      // A flood is mostly refused here, before its body is parsed: the refusal costs what a GET does.
      const early = refuseEarlyLogin(context, request);
      if (!early) return;
      const length = Number(request.headers['content-length']);
      if (early.keepAlive && length <= SMALL_BODY) return refuse(reply, early.refusal);
      return refuseEarly(reply, early.refusal.status, early.refusal.text, early.refusal.retryAfter);
    },
    async handler(request, reply) {
      const { email, password } = credentials(request.body);
      const check = await checkPassword(context, request, email, password, true);
      if ('refused' in check) return refuse(reply, check.refused);
      if (!check.matches) return message('false');
      await openSession(context, request, reply, email);
      leaveDeviceCookie(context, reply, email, check.device);
      return message('success');
    },
  });

  // The session's account changes its password: every other session ends, this device stays known.
  app.post(API_PATHS.changePassword, {
    bodyLimit: SMALL_BODY,
    async onRequest(request, reply) {
      const account = await sessionAccount(context, request);
      if (account === null) return refuseEarly(reply, 401, 'not logged in: log in first');
      accounts.set(request, account);
    },
    async handler(request, reply) {
      const { email, password } = credentials(request.body);
      const newPassword = passwordMember(objectBody(request.body).newpassword, 'newpassword');
      if (accounts.get(request) !== email) throw new ClientError(403, ANOTHER_ACCOUNT);
      const check = await checkPassword(context, request, email, password);
      if ('refused' in check) return refuse(reply, check.refused);
      if (!check.matches) return message('false');
      const hash = await newHash(context, newPassword);
      if (hash === null) return refuse(reply, BUSY);
      await store.changePassword(email, hash, sessionTokenHash(request)!);
      leaveDeviceCookie(context, reply, email, check.device);
      return message('success');
    },
  });

  app.post(API_PATHS.logout, { bodyLimit: SMALL_BODY }, async (request, reply) => {
    // "all": true ends the account's sessions on every device. A JSON body like every other call's: a form a
    // page of another site may post without asking is refused.
    const body = objectBody(request.body);
    if (body.all !== undefined && typeof body.all !== 'boolean')
      throw new ClientError(400, '"all" must be true or false');
    await closeSession(context, request, reply, body.all === true);
    return message('success');
  });
}
