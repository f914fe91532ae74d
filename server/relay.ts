import type { FastifyInstance } from 'fastify';
import { fetch, type Response } from 'undici';
import { USER_AGENT } from '../src/net/getresponse.ts';
import { dispatcherFor } from '../src/platform/node/http.ts';
import { BodyTooLargeError, readBounded } from '../src/platform/http.ts';
import { settings } from '../src/settings.ts';
import { ClientError, message, objectBody, textMember } from './context.ts';

const MAX_URL = 8 * 1024;
const MAX_KEYWORD = 1024;
// As many hops as the app's own HTTP client follows by default.
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Why the relay will not fetch a URL, or null when it is on a configured source host over http(s). */
export function refusal(url: URL): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `the scheme "${url.protocol}" is not http or https`;
  const hosts = new Set(Object.values(settings().sourceHosts).map((host) => new URL(`http://${host}`).host));
  if (!hosts.has(url.host)) return `"${url.host}" is not one of the configured source hosts`;
  return null;
}

class Refused extends Error {}

interface Exchange {
  method: 'GET' | 'POST';
  url: URL;
  keyword?: string;
}

function exchangeOf(body: unknown): Exchange {
  const members = objectBody(body);
  const method = members.method;
  if (method !== 'GET' && method !== 'POST') throw new ClientError(400, '"method" must be "GET" or "POST"');
  const text = textMember(members, 'url', MAX_URL);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ClientError(400, '"url" is not a URL');
  }
  if (method === 'GET') {
    if (members.keyword !== undefined) throw new ClientError(400, 'a GET exchange takes no "keyword"');
    return { method, url };
  }
  return { method, url, keyword: textMember(members, 'keyword', MAX_KEYWORD) };
}

/**
 * One source exchange as the app makes it (the same "user-agent", limits and "searchkey" form field),
 * except that redirects are followed here, hop by hop, so that none can leave the source hosts.
 */
async function exchange(request: Exchange): Promise<{ status: number; body: Uint8Array }> {
  const limits = settings();
  const get = request.method === 'GET';
  const signal = AbortSignal.timeout(get ? limits.getTimeoutMs : limits.postTimeoutMs);
  const dispatcher = dispatcherFor(get ? limits.getConnectTimeoutMs : limits.postTimeoutMs);
  let { url, method } = request;
  let form = get ? undefined : new URLSearchParams({ searchkey: request.keyword ?? '' }).toString();
  for (let hop = 0; ; hop++) {
    const reason = refusal(url);
    if (reason) throw new Refused(hop === 0 ? reason : `a redirect led off the source hosts: ${reason}`);
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    if (form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    const response: Response = await fetch(url, {
      method,
      headers,
      body: form,
      redirect: 'manual',
      dispatcher,
      signal,
    });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) {
      return { status: response.status, body: await readBounded(url.href, response, limits.maxBodyBytes) };
    }
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    // As fetch does: 303, and 301/302 after a POST, continue as a GET without the body.
    if (response.status === 303 || (method === 'POST' && (response.status === 301 || response.status === 302))) {
      method = 'GET';
      form = undefined;
    }
    url = new URL(location, url);
  }
}

function timedOut(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return true;
  const code = (error.cause as { code?: string } | undefined)?.code ?? (error as { code?: string }).code;
  return code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT';
}

/** POST /relay: the browser's only way to a source, which it can neither read cross-origin nor give a "user-agent". */
export function registerRelayRoute(app: FastifyInstance): void {
  app.post('/relay', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const wanted = exchangeOf(request.body);
    try {
      const { status, body } = await exchange(wanted);
      return reply
        .header('x-source-status', String(status))
        .header('cache-control', 'no-store')
        .type('application/octet-stream')
        .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    } catch (error) {
      if (error instanceof Refused) return reply.code(403).send(message(error.message));
      // Only the host is logged: which pages a reader opens is theirs.
      const host = wanted.url.host;
      if (error instanceof BodyTooLargeError) {
        console.log(`relay ${host}: body larger than ${settings().maxBodyBytes} bytes`);
        return reply.code(502).send(message(`the source sent more than ${settings().maxBodyBytes} bytes`));
      }
      if (timedOut(error)) {
        console.log(`relay ${host}: timed out`);
        return reply.code(504).send(message('the source did not answer in time'));
      }
      const cause =
        error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
      console.log(`relay ${host}: ${cause}`);
      return reply.code(502).send(message('the source could not be reached'));
    }
  });
}
