/*
 * Sends GET and POST requests through undici and turns each answer into a plain reply with a
 * size-limited body. Both methods share the path: service cookies are added on the way out, and
 * `reply` stores the new ones on the way back. The jar filters by origin, so this code calls it
 * for every URL.
 */
import { Agent, fetch, type Response } from 'undici';
import {
  readBounded,
  type Http,
  type HttpGetOptions,
  type HttpPostOptions,
  type HttpReply,
  type PostBody,
} from '../http.ts';
import { serviceCookies } from './cookies.ts';

// One dispatcher per connect limit: connections are pooled, and the limit applies to each new one.
const dispatchers = new Map<number, Agent>();
/**
 * The agent is kept for the life of the process, so callers with the same limit share its
 * connections.
 */
export function dispatcherFor(connectTimeoutMs: number): Agent {
  let agent = dispatchers.get(connectTimeoutMs);
  if (!agent) {
    agent = new Agent({ connect: { timeout: connectTimeoutMs } });
    dispatchers.set(connectTimeoutMs, agent);
  }
  return agent;
}

async function reply(url: string, response: Response, maxBodyBytes: number): Promise<HttpReply> {
  // Cookies are taken before the body is read, so a session is kept even when the body then proves
  // too large. Each Set-Cookie line stays separate here.
  serviceCookies.take(url, response.headers.getSetCookie());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  return { status: response.status, headers, body: await readBounded(url, response, maxBodyBytes) };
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

// Only the service's own requests carry its cookies; source requests stay exactly as they were.
function withServiceCookies(
  url: string,
  headers: Record<string, string> | undefined,
): Record<string, string> | undefined {
  const cookie = serviceCookies.header(url);
  return cookie === undefined ? headers : { ...headers, cookie };
}

export const nodeHttp: Http = {
  async get(url: string, options: HttpGetOptions): Promise<HttpReply> {
    const response = await fetch(url, {
      headers: withServiceCookies(url, options.headers),
      dispatcher: dispatcherFor(options.connectTimeoutMs),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    return reply(url, response, options.maxBodyBytes);
  },

  async post(url: string, body: PostBody, options: HttpPostOptions): Promise<HttpReply> {
    const { contentType, text } = encodeBody(body);
    // The content type is spread last so that it replaces a caller's under the same key and
    // matches the encoded text. Post options have no connect limit, so the overall one serves for
    // both; the abort signal also covers reading the body.
    const response = await fetch(url, {
      method: 'POST',
      headers: withServiceCookies(url, { ...options.headers, 'content-type': contentType }),
      body: text,
      dispatcher: dispatcherFor(options.timeoutMs),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    return reply(url, response, options.maxBodyBytes);
  },
};
