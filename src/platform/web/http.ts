import {
  readBounded,
  type Http,
  type HttpGetOptions,
  type HttpPostOptions,
  type HttpReply,
  type PostBody,
} from '../http.ts';
import { API_PATHS, SOURCE_STATUS_HEADER, type RelayBody } from '../../net/api/contract.ts';
import { settings } from '../../settings.ts';

/** The relay refused or could not reach the source; the fetch layer treats it like a network failure. */
export class RelayError extends Error {
  constructor(url: string, status: number) {
    super(`relay ${status} for ${url}`);
    this.name = 'RelayError';
  }
}

// A page can neither read another origin's pages nor set "user-agent", so source pages come through the
// service's relay; everything else (the service itself) is fetched directly.
function isSourceUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return false;
  }
  // Configured hosts compared as a URL spells them ("site.example:80" is "site.example"), as the relay does.
  return Object.values(settings().sourceHosts).some((configured) => new URL(`http://${configured}`).host === host);
}

// Only the service, the page's own origin, is fetched directly: another host's page could not be read here
// anyway, and the app's content policy refuses the connection.
function isServiceUrl(url: string): boolean {
  try {
    return new URL(url).origin === new URL(settings().serviceBaseUrl).origin;
  } catch {
    return false;
  }
}

function unreachable(url: string): Promise<never> {
  return Promise.reject(new TypeError(`neither the service nor a source: ${url}`));
}

// The browser owns these headers; setting them fails the request or is ignored.
const BROWSER_HEADERS = new Set(['user-agent', 'host', 'content-length', 'connection']);

function ownHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => !BROWSER_HEADERS.has(name.toLowerCase())));
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  return headers;
}

async function direct(url: string, init: RequestInit, timeoutMs: number, maxBodyBytes: number): Promise<HttpReply> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), credentials: 'same-origin' });
  return {
    status: response.status,
    headers: headersOf(response),
    body: await readBounded(url, response, maxBodyBytes),
  };
}

async function relay(
  url: string,
  request: { method: 'GET' } | { method: 'POST'; keyword: string },
  timeoutMs: number,
  maxBodyBytes: number,
): Promise<HttpReply> {
  const body: RelayBody = { ...request, url };
  const response = await fetch(settings().serviceBaseUrl + API_PATHS.relay, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const sourceStatus = Number(response.headers.get(SOURCE_STATUS_HEADER));
  if (response.status !== 200 || !Number.isInteger(sourceStatus) || sourceStatus <= 0) {
    await response.body?.cancel().catch(() => {});
    throw new RelayError(url, response.status);
  }
  return { status: sourceStatus, headers: headersOf(response), body: await readBounded(url, response, maxBodyBytes) };
}

function encodeBody(body: PostBody): { contentType: string; text: string } {
  if ('form' in body) {
    return {
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      text: new URLSearchParams(body.form).toString(),
    };
  }
  return { contentType: 'application/json; charset=utf-8', text: JSON.stringify(body.json) };
}

export const webHttp: Http = {
  get(url: string, options: HttpGetOptions): Promise<HttpReply> {
    // A browser cannot limit the connect phase alone; the whole-exchange limit covers it.
    if (isSourceUrl(url)) return relay(url, { method: 'GET' }, options.timeoutMs, options.maxBodyBytes);
    if (!isServiceUrl(url)) return unreachable(url);
    return direct(url, { headers: ownHeaders(options.headers) }, options.timeoutMs, options.maxBodyBytes);
  },

  post(url: string, body: PostBody, options: HttpPostOptions): Promise<HttpReply> {
    if (isSourceUrl(url)) {
      // Sources are only ever posted the search form; the relay rebuilds it from the keyword.
      const keyword = 'form' in body ? body.form.searchkey : undefined;
      if (keyword === undefined)
        return Promise.reject(new Error(`only the search form can be posted to a source: ${url}`));
      return relay(url, { method: 'POST', keyword }, options.timeoutMs, options.maxBodyBytes);
    }
    if (!isServiceUrl(url)) return unreachable(url);
    const { contentType, text } = encodeBody(body);
    return direct(
      url,
      { method: 'POST', headers: { ...ownHeaders(options.headers), 'content-type': contentType }, body: text },
      options.timeoutMs,
      options.maxBodyBytes,
    );
  },
};
