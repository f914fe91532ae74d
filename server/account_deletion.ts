import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS } from '../src/net/api/contract.ts';
import { accountKey, MAX_EMAIL, MAX_PASSWORD, refuse } from './accounts.ts';
import {
  ANOTHER_ACCOUNT,
  ClientError,
  message,
  objectBody,
  refuseEarly,
  textMember,
  type ServiceContext,
} from './context.ts';
import { checkPassword } from './login_guard.ts';
import { closeSession, sessionAccount } from './sessions.ts';

/**
 * Deleting an account takes its live session and its password again, so neither a stolen session nor a
 * stolen password alone can remove someone's data. Wrong passwords count against the login limits.
 */
export function registerAccountDeletionRoute(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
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
      if (account !== email) throw new ClientError(403, ANOTHER_ACCOUNT);
      const check = await checkPassword(context, request, account, password);
      if ('refused' in check) return refuse(reply, check.refused);
      if (!check.matches) return message('false');
      // Device shelves named the address as typed: every spelling of this account goes with it.
      await store.deleteAccount(account, (named) => accountKey(named) === account);
      await closeSession(context, request, reply);
      return message('success');
    },
  });
}
