import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.ts';

export const SESSION_COOKIE = 'session';
export const SESSION_DAYS = 90;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

/** Opens a session for the account and sets its cookie; a session the request already carried ends. */
export async function openSession(
  context: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  email: string,
) {
  const previous = sessionToken(request);
  if (previous) await context.store.deleteSession(tokenHash(previous));
  const token = randomBytes(32).toString('base64url');
  const now = context.now();
  await context.store.createSession(
    tokenHash(token),
    email,
    now,
    now + SESSION_DAYS * 86_400_000,
    context.limits.sessionsPerAccount,
  );
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: context.secure,
    path: '/',
    maxAge: SESSION_DAYS * 86_400,
  });
}

/** The stored key of the request's session token, or undefined when it carries none. */
export function sessionTokenHash(request: FastifyRequest): string | undefined {
  const token = sessionToken(request);
  return token ? tokenHash(token) : undefined;
}

/** The account the request's session belongs to, or null when it carries no live session. */
export async function sessionAccount(context: ServiceContext, request: FastifyRequest): Promise<string | null> {
  const token = sessionToken(request);
  return token ? context.store.sessionAccount(tokenHash(token), context.now()) : null;
}

/** Ends the request's session, or with `everywhere` every session of its account. */
export async function closeSession(
  context: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  everywhere = false,
) {
  const token = sessionToken(request);
  if (token && everywhere) {
    const account = await context.store.sessionAccount(tokenHash(token), context.now());
    if (account !== null) await context.store.deleteSessions(account);
  }
  if (token) await context.store.deleteSession(tokenHash(token));
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', secure: context.secure, path: '/' });
}
