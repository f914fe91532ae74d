import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountKey, MAX_EMAIL } from './accounts.ts';
import { ClientError, message, objectBody, textMember, type ServiceContext } from './context.ts';
import { sessionAccount } from './sessions.ts';

const MAX_AID = 256;
const MAX_BOOKS = 10_000;
const MAX_MEMBERS = 64;
// A shelf of a few thousand books with their introductions fits; a larger body is refused with 413.
const SHELF_BODY = { bodyLimit: 4 * 1024 * 1024 };

/** The shelf rows as sent: an array of objects whose values are text, numbers or null, as a shelf row's are. */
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
  });
  return data;
}

/** The account the request may act for: its session's, and only when the body names that same account. */
async function ownAccount(
  context: ServiceContext,
  request: FastifyRequest,
  body: Record<string, unknown>,
): Promise<string> {
  const email = accountKey(textMember(body, 'email', MAX_EMAIL));
  const account = await sessionAccount(context, request);
  if (account === null) throw new ClientError(401, 'not logged in: log in first');
  if (account !== email) throw new ClientError(403, 'this session belongs to another account');
  return account;
}

export function registerShelfRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  app.post('/api-uploadbookshelf', SHELF_BODY, async (request) => {
    const body = objectBody(request.body);
    const email = textMember(body, 'email', MAX_EMAIL);
    const aid = textMember(body, 'aid', MAX_AID);
    if (aid === '') throw new ClientError(400, '"aid" must not be empty');
    const data = shelfData(body);
    await store.saveDeviceShelf(aid, email, JSON.stringify(data), context.now());
    return message('success');
  });

  app.post('/api-uploadlogonbookshelf', SHELF_BODY, async (request) => {
    const body = objectBody(request.body);
    const account = await ownAccount(context, request, body);
    const aid = textMember(body, 'aid', MAX_AID);
    const data = shelfData(body);
    await store.saveAccountShelf(account, aid, JSON.stringify(data), context.now());
    return message('success');
  });

  app.post('/api-downloadlogonbookshelf', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const account = await ownAccount(context, request, objectBody(request.body));
    const shelf = await store.accountShelf(account);
    // The stored text is the upload's own JSON, sent back as it is.
    return reply.type('application/json; charset=utf-8').send(shelf ?? '[]');
  });
}
