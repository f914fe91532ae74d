import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { accountKey, MAX_EMAIL } from './accounts.ts';
import {
  clientAddress,
  ClientError,
  message,
  objectBody,
  refuseEarly,
  textMember,
  type ServiceContext,
} from './context.ts';
import { sessionAccount } from './sessions.ts';

const MAX_AID = 256;
const MAX_BOOKS = 10_000;
const MAX_MEMBERS = 64;
const HOUR_MS = 3_600_000;
/** What the app reads back from every downloaded row. */
export const REQUIRED_MEMBERS = [
  'img',
  'bookname',
  'author',
  'intro_info',
  'bookpath',
  'startread',
  'source_now',
  'charpter_now_index',
  'charpter_now',
  'charpter_now_name',
] as const;

/** The shelf rows as sent: objects with the members the app reads back, valued as a shelf row's are. */
function shelfData(body: Record<string, unknown>): unknown[] {
  const data = body.data;
  if (!Array.isArray(data)) throw new ClientError(400, '"data" must be an array of shelf rows');
  if (data.length > MAX_BOOKS) throw new ClientError(400, `"data" has more than ${MAX_BOOKS} rows`);
  data.forEach((row, i) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row))
      throw new ClientError(400, `data[${i}] must be an object`);
    const members = Object.entries(row);
    if (members.length > MAX_MEMBERS) throw new ClientError(400, `data[${i}] has more than ${MAX_MEMBERS} members`);
    for (const [name, value] of members) {
      const stored =
        value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
      if (!stored) throw new ClientError(400, `data[${i}].${name} must be text, a number or null`);
    }
    // The reader's page position: a character offset into the chapter, which another device opens at.
    const offset = (row as Record<string, unknown>).charpter_now_offset;
    if (offset !== undefined && offset !== null && !(Number.isSafeInteger(offset) && (offset as number) >= 0))
      throw new ClientError(400, `data[${i}].charpter_now_offset must be a whole number from 0 up, or null`);
    const missing = REQUIRED_MEMBERS.find((name) => !Object.hasOwn(row, name));
    if (missing) throw new ClientError(400, `data[${i}] has no "${missing}"`);
  });
  return data;
}

export function registerShelfRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, limits } = context;
  const accounts = new WeakMap<FastifyRequest, string>();

  // The session is checked before the body is read: without one, nothing of an upload is taken in.
  const loggedIn: onRequestAsyncHookHandler = async (request, reply) => {
    const account = await sessionAccount(context, request);
    if (account === null) return refuseEarly(reply, 401, 'not logged in: log in first');
    accounts.set(request, account);
  };

  /** The session's account, when the body names that same account. */
  const ownAccount = (request: FastifyRequest, body: Record<string, unknown>): string => {
    const email = accountKey(textMember(body, 'email', MAX_EMAIL));
    const account = accounts.get(request)!;
    if (account !== email) throw new ClientError(403, 'this session belongs to another account');
    return account;
  };

  app.post('/api-uploadbookshelf', {
    bodyLimit: limits.shelfMaxBytes,
    async onRequest(request, reply) {
      const key = `device:${clientAddress(request)}`;
      if (!(await store.takeQuota(key, context.now(), HOUR_MS, limits.deviceUploadsPerHour)))
        return refuseEarly(reply, 429, 'too many shelf uploads from this address: try again later', 3600);
    },
    async handler(request) {
      const body = objectBody(request.body);
      const email = textMember(body, 'email', MAX_EMAIL);
      const aid = textMember(body, 'aid', MAX_AID);
      if (aid === '') throw new ClientError(400, '"aid" must not be empty');
      const data = shelfData(body);
      await store.saveDeviceShelf(aid, email, JSON.stringify(data), context.now());
      return message('success');
    },
  });

  app.post('/api-uploadlogonbookshelf', {
    bodyLimit: limits.shelfMaxBytes,
    onRequest: loggedIn,
    async handler(request) {
      const body = objectBody(request.body);
      const account = ownAccount(request, body);
      const aid = textMember(body, 'aid', MAX_AID);
      const data = shelfData(body);
      await store.saveAccountShelf(account, aid, JSON.stringify(data), context.now());
      return message('success');
    },
  });

  app.post('/api-downloadlogonbookshelf', {
    bodyLimit: 16 * 1024,
    onRequest: loggedIn,
    async handler(request, reply) {
      const account = ownAccount(request, objectBody(request.body));
      const shelf = await store.accountShelf(account);
      // The stored text is the upload's own JSON, sent back as it is.
      return reply.type('application/json; charset=utf-8').send(shelf ?? '[]');
    },
  });
}
