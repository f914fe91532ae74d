import { platform } from '../../platform/index.ts';
import type { HttpReply } from '../../platform/http.ts';
import { settings } from '../../settings.ts';

// The account and shelf calls set no time limit of their own; the HTTP layer needs one, so it is long
// enough never to cut a real answer short and only ends a request that will never be answered.
const NO_LIMIT_MS = 10 * 60_000;
// A shelf of thousands of books is far below this.
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** A path of the app's service as a full URL. */
export function serviceUrl(path: string): string {
  return settings().serviceBaseUrl + path;
}

/** GET of a service path; no "user-agent" of the app's own. */
export function serviceGet(path: string, timeoutMs = NO_LIMIT_MS): Promise<HttpReply> {
  return platform('http').get(serviceUrl(path), {
    connectTimeoutMs: timeoutMs,
    timeoutMs,
    maxBodyBytes: MAX_ANSWER_BYTES,
  });
}

/** POST of a JSON body (UTF-8, with its charset named) to a service path. */
export function servicePost(path: string, json: unknown): Promise<HttpReply> {
  return platform('http').post(serviceUrl(path), { json }, { timeoutMs: NO_LIMIT_MS, maxBodyBytes: MAX_ANSWER_BYTES });
}

/** The answer's body decoded as JSON (the service always answers UTF-8). */
export function decodeJson(reply: HttpReply): unknown {
  return JSON.parse(new TextDecoder('utf-8').decode(reply.body));
}
