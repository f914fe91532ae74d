import { API_PATHS, type ShelfDownloadBody, type ShelfEntry, type ShelfUploadBody } from './contract.ts';
import { decodeJson, servicePost } from './service.ts';

/** A shelf upload: the account's address ("" for nobody), the device id and the shelf rows to send. */
export interface ShelfUpload {
  email: string;
  aid: string;
  rows: readonly ShelfEntry[];
}

/** The account's shelf copy as downloaded, with the service's status beside it. */
export interface ShelfDownload {
  status: number;
  /** The decoded answer for status 200 when it is a list; empty otherwise, so the caller keeps the local shelf. */
  entries: Record<string, unknown>[];
}

async function upload(path: string, { email, aid, rows }: ShelfUpload, label: string): Promise<number> {
  const body: ShelfUploadBody = { email, aid, data: [...rows] };
  const reply = await servicePost(path, body);
  if (reply.status !== 200) console.log(`${label}: the service answered ${reply.status}`);
  return reply.status;
}

/** The start-up upload to "/api-uploadbookshelf": the service's status. Fails when it cannot be reached. */
export function upload_bookshelfdata(shelf: ShelfUpload): Promise<number> {
  return upload(API_PATHS.uploadShelf, shelf, 'upload_bookshelfdata');
}

/**
 * "上传书架": the same body to "/api-uploadlogonbookshelf". The service's status, which tells an expired session
 * (401) from success; fails when the service cannot be reached.
 */
export function upload_logon_bookshelfdata(shelf: ShelfUpload): Promise<number> {
  return upload(API_PATHS.uploadLogonShelf, shelf, 'upload_logon_bookshelfdata');
}

/**
 * The account's shelf copy from "/api-downloadlogonbookshelf", so the profile page can tell an expired session
 * (401) or a busy service from an empty copy. Fails when the service cannot be reached.
 */
export async function download_logon_bookshelfdata(body: ShelfDownloadBody): Promise<ShelfDownload> {
  const reply = await servicePost(API_PATHS.downloadLogonShelf, body);
  if (reply.status !== 200) return { status: reply.status, entries: [] };
  let entries: unknown;
  try {
    entries = decodeJson(reply);
  } catch {
    entries = null;
  }
  return { status: reply.status, entries: Array.isArray(entries) ? (entries as Record<string, unknown>[]) : [] };
}
