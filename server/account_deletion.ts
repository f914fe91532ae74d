import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS } from '../src/net/api/contract.ts';
import { accountKey, MAX_EMAIL, MAX_PASSWORD } from './accounts.ts';
import {
  clientAddress,
  ClientError,
  message,
  objectBody,
  refuseEarly,
  textMember,
  type ServiceContext,
} from './context.ts';
import { HashingBusy } from './passwords.ts';
import { closeSession, sessionAccount } from './sessions.ts';

const LOGIN_WINDOW_MS = 60_000;

/**
 * Deleting an account takes its live session and its password again, so neither a stolen session nor a
 * stolen password alone can remove someone's data. Wrong passwords count against the login limits.
 */
export function registerAccountDeletionRoute(app: FastifyInstance, context: ServiceContext): void {
  const { store, limits } = context;
  const accounts = new WeakMap<FastifyRequest, string>();

  app.post(API_PATHS.deleteAccount, {
    bodyLimit: 16 * 1024,
    async onRequest(request, reply) {
      const account = await sessionAccount(context, request);
      if (account === null) return refuseEarly(reply, 401, 'not logged in: log in first');
      accounts.set(request, account);
    },
    async handler(request, reply) {
      const body = objectBody(request.body);
      const email = accountKey(textMember(body, 'email', MAX_EMAIL));
      const password = textMember(body, 'password', MAX_PASSWORD);
      const account = accounts.get(request)!;
      if (account !== email) throw new ClientError(403, 'this session belongs to another account');
      const attempt = await store.takeLoginAttempt(account, clientAddress(request), context.now(), {
        windowMs: LOGIN_WINDOW_MS,
        perEmail: limits.loginFailuresPerMinute,
        perAddress: limits.loginAddressFailuresPerMinute,
      });
      if (attempt === null) {
        reply.code(429).header('retry-after', '60');
        return message('too many failed attempts: try again in a minute');
      }
      let matches: boolean;
      try {
        const stored = await store.passwordHash(account);
        matches = stored !== null && (await context.hasher.verify(password, stored));
      } catch (error) {
        await store.releaseLoginAttempt(attempt.id);
        if (error instanceof HashingBusy)
          return reply.code(503).header('retry-after', '5').send(message(error.message));
        throw error;
      }
      if (!matches) {
        await store.failLoginAttempt(attempt.id);
        return message('false');
      }
      await store.deleteAccount(account);
      await closeSession(context, request, reply);
      return message('success');
    },
  });
}
