import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Agent, fetch, type Response } from 'undici';
import { API_PATHS, SOURCE_STATUS_HEADER } from '../src/net/api/contract.ts';
import { USER_AGENT } from '../src/net/getresponse.ts';
import { BodyTooLargeError, readBounded } from '../src/platform/http.ts';
import { settings } from '../src/settings.ts';
import {
  clientAddress,
  ClientError,
  message,
  objectBody,
  refuseEarly,
  textMember,
  type ServiceContext,
} from './context.ts';

const MAX_URL = 8 * 1024;
const MAX_KEYWORD = 1024;
// A source that moved needs one or two hops; more is a loop, each hop costing an upstream request.
export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Addresses no public site has: a source name that resolves to one would turn the relay on the service's own
// network. Source hosts given as addresses are the operator's choice and are not checked.
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
  ['2001:db8::', 32],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');

/** Whether an address may be a source's: not private, loopback, link-local, multicast or reserved. */
export function isPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const PRIVATE_ADDRESS = 'ERR_SOURCE_NOT_PUBLIC';

/**
 * The name's public addresses only. The connection is made to what this answers, so the address checked is
 * the address used: a second lookup cannot swap in another one.
 */
function publicLookup(
  hostname: string,
  options: LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const usable = addresses.filter((a) => isPublicAddress(a.address));
    if (usable.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`"${hostname}" resolves to no public address`);
      refused.code = PRIVATE_ADDRESS;
      return callback(refused, []);
    }
    if (options.all) callback(null, usable);
    else callback(null, usable[0].address, usable[0].family);
  });
}

// One dispatcher per connect limit: connections are pooled, and the limit applies to each new one.
const dispatchers = new Map<number, Agent>();
function dispatcherFor(connectTimeoutMs: number): Agent {
  let agent = dispatchers.get(connectTimeoutMs);
  if (!agent) {
    agent = new Agent({ connect: { timeout: connectTimeoutMs, lookup: publicLookup } });
    dispatchers.set(connectTimeoutMs, agent);
  }
  return agent;
}

/** Why the relay will not fetch a URL, or null when it is on a configured source host over http(s). */
export function refusal(url: URL): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `the scheme "${url.protocol}" is not http or https`;
  const hosts = new Set(Object.values(settings().sourceHosts).map((host) => new URL(`http://${host}`).host));
  if (!hosts.has(url.host)) return `"${url.host}" is not one of the configured source hosts`;
  return null;
}

class Refused extends Error {}
class TooManyRedirects extends Error {}

function notPublic(error: unknown): string | null {
  const cause = (error as { cause?: NodeJS.ErrnoException } | undefined)?.cause;
  return cause?.code === PRIVATE_ADDRESS ? cause.message : null;
}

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
    if (hop >= MAX_REDIRECTS) throw new TooManyRedirects();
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
export function registerRelayRoute(app: FastifyInstance, context: ServiceContext): void {
  const { limits, store } = context;
  let inFlight = 0;
  const inFlightFrom = new Map<string, number>();
  const busyAddress = (reply: FastifyReply) =>
    refuseEarly(reply, 503, 'too many source pages at once from this address: try again shortly', 1);
  app.post(API_PATHS.relay, {
    bodyLimit: 16 * 1024,
    async onRequest(request, reply) {
      const address = clientAddress(request);
      // From memory first: a client holding all its slots costs the store nothing for each request it adds.
      if ((inFlightFrom.get(address) ?? 0) >= limits.relaysInFlightPerAddress) return busyAddress(reply);
      const key = `relay:${address}`;
      if (!(await store.takeQuota(key, context.now(), 60_000, limits.relaysPerMinute)))
        return refuseEarly(reply, 429, 'too many source pages from this address: try again in a minute', 60);
    },
    handler: async (request, reply) => {
      const wanted = exchangeOf(request.body);
      if (inFlight >= limits.relaysInFlight)
        return reply.code(503).header('retry-after', '1').send(message('the relay is busy: try again shortly'));
      // One client's hanging source holds only its own share of the slots.
      const address = clientAddress(request);
      const fromAddress = inFlightFrom.get(address) ?? 0;
      if (fromAddress >= limits.relaysInFlightPerAddress) return busyAddress(reply);
      inFlight++;
      inFlightFrom.set(address, fromAddress + 1);
      try {
        const { status, body } = await exchange(wanted);
        return reply
          .header(SOURCE_STATUS_HEADER, String(status))
          .header('cache-control', 'no-store')
          .type('application/octet-stream')
          .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      } catch (error) {
        if (error instanceof Refused) return reply.code(403).send(message(error.message));
        const privateName = notPublic(error);
        if (privateName) return reply.code(403).send(message(privateName));
        if (error instanceof TooManyRedirects)
          return reply.code(502).send(message(`the source redirected more than ${MAX_REDIRECTS} times`));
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
      } finally {
        inFlight--;
        const left = inFlightFrom.get(address)! - 1;
        if (left === 0) inFlightFrom.delete(address);
        else inFlightFrom.set(address, left);
      }
    },
  });
}
