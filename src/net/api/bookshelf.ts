import { DbHelper } from '../../dbs/initdb.ts';
import { platform } from '../../platform/index.ts';
import type { Row, SqlValue } from '../../platform/sqlite.ts';
import { decodeJson, servicePost } from './service.ts';

// The module state: the e-mail of the last successful user lookup, the device id and shelf rows of
// the last upload, and the database access.
let email: string | undefined;
let aid: string | undefined;
export let bookshelfdata: Row[] = [];
const _dbHelper = new DbHelper();

/** The remembered e-mail and device id, for the profile page and tests. */
export function rememberedUser(): { email: string | undefined; aid: string | undefined } {
  return { email, aid };
}

/**
 * The e-mail of the stored user, which becomes the remembered one; with no stored user, the one
 * remembered earlier in this run, and "" when there is none (the calls always send a text).
 */
export async function selectuser(): Promise<string> {
  const user = await _dbHelper.selectuser();
  if (user.length > 0) email = String(user[0] ?? '');
  return email ?? '';
}

/** The device identifier from the platform. */
export function getaid(): Promise<string> {
  return platform('device').deviceId();
}

/** The shelf rows, the greatest `timestamp` first. */
export function selectlocalbookshelf(): Promise<Row[]> {
  return _dbHelper.getshelfList();
}

/** The reader's page offset of each shelf book, by name and author; none when they cannot be read. */
async function pageOffsets(): Promise<Map<string, number>> {
  try {
    const rows = await _dbHelper.shelfOffsets();
    return new Map(
      rows.map((row) => [`${String(row.bookname)}\u0000${String(row.author)}`, Number(row.charpteroffset)]),
    );
  } catch (error) {
    console.log(`page offsets: ${error instanceof Error ? error.message : String(error)}`);
    return new Map();
  }
}

/** A stored value as JSON takes it: integers beyond a double's range as text, a blob as its UTF-8 text. */
function jsonValue(value: SqlValue): string | number | null {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return value;
}

/** Posts the shelf; the service's status, or null when it could not be reached. Never fails. */
async function upload(path: string, label: string): Promise<number | null> {
  try {
    aid = await getaid();
    const mail = await selectuser();
    bookshelfdata = await selectlocalbookshelf();
    const offsets = await pageOffsets();
    const data = bookshelfdata.map((row) => ({
      ...Object.fromEntries(Object.entries(row).map(([name, value]) => [name, jsonValue(value)])),
      // The reader's page in the chapter, so another device opens the book where this one left it.
      charpter_now_offset: offsets.get(`${String(row.bookname)}\u0000${String(row.author)}`) ?? null,
    }));
    const reply = await servicePost(path, { email: mail, aid, data });
    if (reply.status !== 200) console.log(`${label}: the service answered ${reply.status}`);
    return reply.status;
  } catch (error) {
    console.log(`${label} failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The start-up upload: device id, e-mail and shelf to "/api-uploadbookshelf". Never fails, reports nothing. */
export async function upload_bookshelfdata(): Promise<void> {
  await upload('/api-uploadbookshelf', 'upload_bookshelfdata');
}

/** The profile page's "上传书架": the same body to "/api-uploadlogonbookshelf". Never fails, reports nothing. */
export async function upload_logon_bookshelfdata(): Promise<void> {
  await uploadLogonShelf();
}

/**
 * The same upload for the profile page, which must tell an expired session (401) from success: the service's
 * status, or null when it could not be reached. Never fails.
 */
export function uploadLogonShelf(): Promise<number | null> {
  return upload('/api-uploadlogonbookshelf', 'upload_logon_bookshelfdata');
}

/**
 * The account's shelf copy: the decoded answer for status 200, an empty list for any other status (and
 * for an answer that is not a list), so the caller keeps the local shelf.
 */
export async function download_logon_bookshelfdata(): Promise<Record<string, unknown>[]> {
  return (await downloadLogonShelf()).entries;
}

/**
 * The download with the service's status beside the entries, so the profile page can tell an expired session
 * (401) or a busy service from an empty copy. Fails when the service cannot be reached.
 */
export async function downloadLogonShelf(): Promise<{ status: number; entries: Record<string, unknown>[] }> {
  const mail = await selectuser();
  const reply = await servicePost('/api-downloadlogonbookshelf', { email: mail });
  if (reply.status !== 200) return { status: reply.status, entries: [] };
  let entries: unknown;
  try {
    entries = decodeJson(reply);
  } catch {
    entries = null;
  }
  return { status: reply.status, entries: Array.isArray(entries) ? (entries as Record<string, unknown>[]) : [] };
}
