import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, type MessageReply } from '../src/net/api/contract.ts';
import { accountKey, MAX_EMAIL } from './accounts.ts';
import {
  ANOTHER_ACCOUNT,
  clientAddress,
  ClientError,
  message,
  objectBody,
  refuseEarly,
  textMember,
  type ServiceContext,
} from './context.ts';
import { sessionAccount } from './sessions.ts';
import { ShelfThreads } from './shelf_threads.ts';
import type { ShelfSave } from './shelf_worker.ts';

const HOUR_MS = 3_600_000;
/** Bodies above the limit of every other route are large: only shelf uploads may send them. */
export const LARGE_BODY_BYTES = 64 * 1024;

/** Runs `release` once the exchange is over, answered or dropped. */
function whenOver(reply: FastifyReply, release: () => void): void {
  reply.raw.once('close', release);
}

/** The bytes a large body will take, as its request says; 0 for a small one. */
function largeBytes(request: FastifyRequest, most: number): number {
  const length = Number(request.headers['content-length']);
  // A chunked body says nothing of its size until it has arrived: it may take the most a shelf may.
  if (!Number.isFinite(length)) return most;
  return length > LARGE_BODY_BYTES ? length : 0;
}

export function registerShelfRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, limits } = context;
  const threads = new ShelfThreads(limits.shelfThreads, store.location);
  app.addHook('onClose', () => threads.close());
  const accounts = new WeakMap<FastifyRequest, string>();
  const uploading = new Set<string>();
  let largeInFlight = 0;

  /**
   * Counts a large body against the copy's bound until the exchange is over; false when it would pass it.
   * One body always fits, so a bound below the largest shelf still lets shelves through one at a time.
   */
  const takeLargeSlot = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const bytes = largeBytes(request, limits.shelfMaxBytes);
    if (bytes === 0) return true;
    if (largeInFlight > 0 && largeInFlight + bytes > limits.largeBodyBytesInFlight) return false;
    largeInFlight += bytes;
    whenOver(reply, () => (largeInFlight -= bytes));
    return true;
  };
  const busy = (reply: FastifyReply) => refuseEarly(reply, 503, 'too many shelf uploads at once: try again shortly', 2);

  // The session is checked before the body is read: without one, nothing of an upload is taken in.
  const loggedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const account = await sessionAccount(context, request);
    if (account === null) return refuseEarly(reply, 401, 'not logged in: log in first');
    accounts.set(request, account);
  };

  /** The session's account, when the body names that same account. */
  const ownAccount = (request: FastifyRequest, email: string): string => {
    const account = accounts.get(request)!;
    if (account !== accountKey(email)) throw new ClientError(403, ANOTHER_ACCOUNT);
    return account;
  };

  const saved = async (request: FastifyRequest, save: ShelfSave): Promise<MessageReply> => {
    const result = await threads.save(request.body as Buffer, limits.jsonMaxDepth, save);
    if ('refused' in result) throw new ClientError(result.refused.status, result.refused.message);
    return message('success');
  };

  // The uploads' bodies reach the handlers undecoded: the shelf threads decode and store them.
  void app.register(async (uploads) => {
    uploads.removeContentTypeParser('application/json');
    uploads.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    uploads.post(API_PATHS.uploadShelf, {
      bodyLimit: limits.shelfMaxBytes,
      async onRequest(request, reply) {
        if (!takeLargeSlot(request, reply)) return busy(reply);
        const key = `device:${clientAddress(request)}`;
        if (!(await store.takeQuota(key, context.now(), HOUR_MS, limits.deviceUploadsPerHour)))
          return refuseEarly(reply, 429, 'too many shelf uploads from this address: try again later', 3600);
      },
      handler: (request) =>
        saved(request, { to: 'device', at: context.now(), keepBytes: limits.deviceShelvesMaxBytes }),
    });

    uploads.post(API_PATHS.uploadLogonShelf, {
      bodyLimit: limits.shelfMaxBytes,
      async onRequest(request, reply) {
        const refused = await loggedIn(request, reply);
        if (refused) return refused;
        const account = accounts.get(request)!;
        if (uploading.has(account))
          return refuseEarly(reply, 429, 'this account is already uploading a shelf: wait for it to finish', 1);
        uploading.add(account);
        whenOver(reply, () => uploading.delete(account));
        if (!takeLargeSlot(request, reply)) return busy(reply);
        const key = `upload:${account}`;
        if (!(await store.takeQuota(key, context.now(), HOUR_MS, limits.accountUploadsPerHour)))
          return refuseEarly(reply, 429, 'too many shelf uploads from this account: try again later', 3600);
      },
      handler: (request) => saved(request, { to: 'account', account: accounts.get(request)!, at: context.now() }),
    });
  });

  app.post(API_PATHS.downloadLogonShelf, {
    bodyLimit: 16 * 1024,
    onRequest: loggedIn,
    async handler(request, reply) {
      const account = ownAccount(request, textMember(objectBody(request.body), 'email', MAX_EMAIL));
      const shelf = await store.accountShelf(account);
      // The stored text is the upload's own JSON, sent back as it is.
      return reply.type('application/json; charset=utf-8').send(shelf ?? '[]');
    },
  });
}
