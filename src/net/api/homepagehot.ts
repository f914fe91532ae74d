import { API_PATHS } from './contract.ts';
import { decodeJson, serviceGet } from './service.ts';

/** The whole hot-list request, body included, must finish in this time. */
export const HOT_TIMEOUT_MS = 31_000;

/**
 * The hot list: the decoded JSON of "/api-hot" (an array) for status 200, otherwise the status code as
 * decimal text. A time-out fails the call and reaches the caller.
 */
export async function get_home_page_hot(): Promise<unknown> {
  const reply = await serviceGet(API_PATHS.hot, HOT_TIMEOUT_MS);
  if (reply.status !== 200) return String(reply.status);
  return decodeJson(reply);
}
