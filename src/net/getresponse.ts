import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';

/** The fixed browser identity every source request carries. */
export const USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_3_1 like Mac OS X) AppleWebKit/603.1.30 (KHTML, like Gecko) Version/10.0 Mobile/14E304 Safari/602.1';

/** "gbk" decodes code page 936, "utf" strict UTF-8 (malformed bytes throw); any other charset gives null. */
export function decodeBody(body: Uint8Array, charset: string): string | null {
  if (charset === 'gbk') return new TextDecoder('gbk').decode(body);
  if (charset === 'utf') return new TextDecoder('utf-8', { fatal: true }).decode(body);
  return null;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}

/** One GET exchange: the page text, the status code as text when it is not 200, or null on any failure. */
export async function getResponse(url: string, charset: string): Promise<string | null> {
  try {
    const limits = settings();
    const reply = await platform('http').get(url, {
      headers: { 'user-agent': USER_AGENT },
      connectTimeoutMs: limits.getConnectTimeoutMs,
      timeoutMs: limits.getTimeoutMs,
      maxBodyBytes: limits.maxBodyBytes,
    });
    if (reply.status !== 200) return String(reply.status);
    return decodeBody(reply.body, charset);
  } catch (error) {
    console.log(`getResponse ${url}: ${describe(error)}`);
    return null;
  }
}

/** A POST exchange that failed: refused, out of time, or a body that does not decode in the source's charset. */
export class PostExchangeError extends Error {
  constructor(url: string, cause: unknown) {
    super(`POST ${url}: ${describe(cause)}`, { cause });
    this.name = 'PostExchangeError';
  }
}

/** One POST exchange with the form field "searchkey"; the status is not checked, and failures reach the caller. */
export async function postandgetResponse(url: string, charset: string, keyword: string): Promise<string | null> {
  const limits = settings();
  try {
    const reply = await platform('http').post(
      url,
      { form: { searchkey: keyword } },
      {
        headers: { 'user-agent': USER_AGENT },
        timeoutMs: limits.postTimeoutMs,
        maxBodyBytes: limits.maxBodyBytes,
      },
    );
    return decodeBody(reply.body, charset);
  } catch (error) {
    throw new PostExchangeError(url, error);
  }
}
