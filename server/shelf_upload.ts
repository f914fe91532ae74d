import secureJson from 'secure-json-parse';
import { BOOKMARK_TEXT_UNITS, BOOKMARKS_PER_BOOK, SHELF_ENTRY_MEMBERS } from '../src/net/api/contract.ts';
import { hasInvisibleCharacter } from '../src/net/api/email.ts';
import { MAX_EMAIL } from './accounts.ts';
import { ClientError, objectBody, textMember } from './context.ts';
import { nestedDeeperThan } from './json_body.ts';

const MAX_AID = 256;
const MAX_BOOKS = 10_000;
const MAX_MEMBERS = 64;

/** An upload as it will be stored: the e-mail as sent, the device id, and the rows as JSON in UTF-8. */
export interface ShelfUpload {
  email: string;
  aid: string;
  shelfJson: Uint8Array;
}

export type CheckedUpload = { upload: ShelfUpload } | { refused: { status: number; message: string } };

// No book's text holds a control character but tab and line breaks; a NUL cannot even be stored in PostgreSQL.
// Format characters stay: a title or an introduction may join emoji or mark a direction with them.
// eslint-disable-next-line no-control-regex
const GARBAGE_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** A member naming an address or a device: nothing invisible, which could only make a look-alike of another. */
function visibleMember(body: Record<string, unknown>, name: string, max: number): string {
  const value = textMember(body, name, max);
  if (hasInvisibleCharacter(value))
    throw new ClientError(400, `"${name}" holds a control or invisible character (such as NUL or a zero-width space)`);
  return value;
}

const MAX_PATH = 2048;
const MAX_NAME = 256;
const BOOKMARK_MEMBERS = ['source', 'charpterpath', 'charptername', 'offset', 'text', 'timestamp'];

/** A row's bookmarks as sent: a bounded list of objects with exactly a bookmark's members, each of its type. */
function checkBookmarks(marks: unknown, at: string): void {
  if (!Array.isArray(marks)) throw new ClientError(400, `${at} must be an array of bookmarks`);
  if (marks.length > BOOKMARKS_PER_BOOK)
    throw new ClientError(400, `${at} has more than ${BOOKMARKS_PER_BOOK} bookmarks`);
  marks.forEach((mark, j) => {
    const where = `${at}[${j}]`;
    if (typeof mark !== 'object' || mark === null || Array.isArray(mark))
      throw new ClientError(400, `${where} must be an object`);
    const members = Object.keys(mark);
    const odd = members.find((name) => !BOOKMARK_MEMBERS.includes(name));
    if (odd !== undefined) throw new ClientError(400, `${where} has an unknown member "${odd}"`);
    const m = mark as Record<string, unknown>;
    for (const [name, max] of [
      ['source', MAX_NAME],
      ['charpterpath', MAX_PATH],
      ['charptername', MAX_NAME],
      ['text', BOOKMARK_TEXT_UNITS],
    ] as const) {
      if (typeof m[name] !== 'string' || (m[name] as string).length > max)
        throw new ClientError(400, `${where}.${name} must be text of at most ${max} characters`);
      if (GARBAGE_TEXT.test(m[name] as string))
        throw new ClientError(400, `${where}.${name} holds a control character (such as NUL)`);
    }
    for (const name of ['offset', 'timestamp']) {
      if (!(Number.isSafeInteger(m[name]) && (m[name] as number) >= 0))
        throw new ClientError(400, `${where}.${name} must be a whole number from 0 up`);
    }
  });
}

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
      if (name === 'bookmarks') {
        checkBookmarks(value, `data[${i}].bookmarks`);
        continue;
      }
      const stored =
        value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
      if (!stored) throw new ClientError(400, `data[${i}].${name} must be text, a number or null`);
      if (typeof value === 'string' && GARBAGE_TEXT.test(value))
        throw new ClientError(400, `data[${i}].${name} holds a control character (such as NUL)`);
    }
    // The reader's page position: a character offset into the chapter, which another device opens at.
    const offset = (row as Record<string, unknown>).charpter_now_offset;
    if (offset !== undefined && offset !== null && !(Number.isSafeInteger(offset) && (offset as number) >= 0))
      throw new ClientError(400, `data[${i}].charpter_now_offset must be a whole number from 0 up, or null`);
    const missing = SHELF_ENTRY_MEMBERS.find((name) => !Object.hasOwn(row, name));
    if (missing) throw new ClientError(400, `data[${i}] has no "${missing}"`);
  });
  return data;
}

function parse(body: Uint8Array, maxDepth: number): unknown {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  if (nestedDeeperThan(text, maxDepth)) throw new ClientError(400, `the body nests deeper than ${maxDepth} levels`);
  try {
    // As the service's JSON parser: a "__proto__" or "constructor.prototype" member is refused.
    return secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch (error) {
    throw new ClientError(400, `the body is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * Decodes, checks and serialises one shelf upload body. It runs on the shelf threads (shelf_threads.ts): for a
 * 3 MB shelf this is about 25 ms that would otherwise stall every other request of the copy.
 */
export function checkShelfUpload(body: Uint8Array, maxDepth: number, needsAid: boolean): CheckedUpload {
  try {
    const members = objectBody(parse(body, maxDepth));
    const email = visibleMember(members, 'email', MAX_EMAIL);
    const aid = visibleMember(members, 'aid', MAX_AID);
    if (needsAid && aid === '') throw new ClientError(400, '"aid" must not be empty');
    // As bytes: the store takes them as they are, with no conversion of its own.
    const shelfJson = Buffer.from(JSON.stringify(shelfData(members)), 'utf8');
    return { upload: { email, aid, shelfJson } };
  } catch (error) {
    if (error instanceof ClientError) return { refused: { status: error.statusCode, message: error.message } };
    throw error;
  }
}
