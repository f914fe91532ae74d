import type { FastifyInstance } from 'fastify';
import { accountKey, MAX_EMAIL, MAX_PASSWORD } from './accounts.ts';
import { ClientError, message, objectBody, textMember, type ServiceContext } from './context.ts';
import { verifyPassword } from './passwords.ts';
import { closeSession, sessionAccount } from './sessions.ts';

const LOGIN_WINDOW_MS = 60_000;

/**
 * Deleting an account takes its live session and its password again, so neither a stolen session nor a
 * stolen password alone can remove someone's data. Wrong passwords count against the login limit.
 */
export function registerAccountDeletionRoute(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  app.post('/api-deleteaccount', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = objectBody(request.body);
    const email = accountKey(textMember(body, 'email', MAX_EMAIL));
    const password = textMember(body, 'password', MAX_PASSWORD);
    const account = await sessionAccount(context, request);
    if (account === null) throw new ClientError(401, 'not logged in: log in first');
    if (account !== email) throw new ClientError(403, 'this session belongs to another account');
    const attempt = await store.takeLoginAttempt(
      account,
      context.now(),
      LOGIN_WINDOW_MS,
      context.loginFailuresPerMinute,
    );
    if (attempt === null) {
      reply.code(429).header('retry-after', '60');
      return message('too many failed attempts for this address: try again in a minute');
    }
    const stored = await store.passwordHash(account);
    if (stored === null || !(await verifyPassword(password, stored))) return message('false');
    await store.deleteAccount(account);
    await closeSession(context, request, reply);
    return message('success');
  });
}
