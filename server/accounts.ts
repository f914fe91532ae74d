import type { FastifyInstance } from 'fastify';
import { ClientError, message, objectBody, type ServiceContext } from './context.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { closeSession, openSession } from './sessions.ts';

export const MAX_EMAIL = 254;
export const MIN_PASSWORD = 8;
// scrypt reads the whole password; a bound keeps one request from costing more than any other.
export const MAX_PASSWORD = 1024;
const LOGIN_WINDOW_MS = 60_000;

/**
 * The account key of an address: addresses differ in case only by accident, and one account per
 * spelling would also let the login limit be dodged by changing case.
 */
export function accountKey(email: string): string {
  return email.toLowerCase();
}

/** What is wrong with an address, or null: one "@" with text on both sides, at most 254 characters. */
export function emailProblem(email: string): string | null {
  if (email.length > MAX_EMAIL) return `the e-mail address is longer than ${MAX_EMAIL} characters`;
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
  const problem = emailProblem(email);
  if (problem) throw new ClientError(400, problem);
  if (password.length < MIN_PASSWORD)
    throw new ClientError(400, `the password must have at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD)
    throw new ClientError(400, `the password must have at most ${MAX_PASSWORD} characters`);
  return { email: accountKey(email), password };
}

const SMALL_BODY = { bodyLimit: 16 * 1024 };

export function registerAccountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  app.post('/api-register', SMALL_BODY, async (request, reply) => {
    const { email, password } = credentials(request.body);
    if ((await store.passwordHash(email)) !== null) return message('exist');
    const hash = await hashPassword(password, context.scryptCost);
    // Two registrations of one address may both get here; the store lets only the first in.
    if (!(await store.createUser(email, hash, context.now()))) return message('exist');
    await openSession(context, request, reply, email);
    return message('success');
  });

  app.post('/api-login', SMALL_BODY, async (request, reply) => {
    const { email, password } = credentials(request.body);
    const attempt = await store.takeLoginAttempt(email, context.now(), LOGIN_WINDOW_MS, context.loginFailuresPerMinute);
    if (attempt === null) {
      reply.code(429).header('retry-after', '60');
      return message('too many failed logins for this address: try again in a minute');
    }
    const stored = await store.passwordHash(email);
    const matches = await verifyPassword(password, stored ?? context.absentAccountHash);
    if (stored === null || !matches) return message('false');
    await store.releaseLoginAttempt(attempt);
    await openSession(context, request, reply, email);
    return message('success');
  });

  app.post('/api-logout', SMALL_BODY, async (request, reply) => {
    await closeSession(context, request, reply);
    return message('success');
  });
}
