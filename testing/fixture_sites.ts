import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';
import { overrideSettings, SOURCE_KEYS } from '../src/settings.ts';

/** What a fixture answers: a page (encoded in the charset), raw bytes, or a custom handler. */
export type Answer =
  | { status?: number; html: string; charset?: 'gbk' | 'utf' }
  | { status?: number; bytes: Uint8Array }
  | { handle: (request: IncomingMessage, response: ServerResponse, body: string) => void };

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One small site on 127.0.0.1: routes set per test, every request recorded. */
export class FixtureSite {
  readonly requests: SeenRequest[] = [];
  private routes = new Map<string, Answer>();
  private everywhere: Answer | undefined;

  private constructor(
    private readonly server: Server,
    readonly host: string,
  ) {}

  static async start(): Promise<FixtureSite> {
    // An idle connection is kept well past the client's own keep-alive: on a busy machine the server closing one
    // just as the client reuses it reset an exchange the test was counting.
    const server = createServer({ keepAliveTimeout: 60_000 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const site = new FixtureSite(server, `127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => site.answer(request, response));
    return site;
  }

  get base(): string {
    return `http://${this.host}`;
  }

  /** Serves the answer at the path (path and query, as the request line has it). */
  route(path: string, answer: Answer): this {
    this.routes.set(path, answer);
    return this;
  }

  /** Serves the answer at every path that has no route of its own. */
  routeAll(answer: Answer): this {
    this.everywhere = answer;
    return this;
  }

  reset(): void {
    this.routes.clear();
    this.everywhere = undefined;
    this.requests.length = 0;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      this.requests.push({ method: request.method ?? '', path, headers: request.headers, body });
      const answer = this.routes.get(path) ?? this.everywhere;
      if (!answer) {
        response.writeHead(404).end('not found');
      } else if ('handle' in answer) {
        answer.handle(request, response, body);
      } else if ('bytes' in answer) {
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/octet-stream' }).end(answer.bytes);
      } else {
        const gbk = answer.charset === 'gbk';
        response
          .writeHead(answer.status ?? 200, { 'content-type': `text/html; charset=${gbk ? 'gbk' : 'utf-8'}` })
          .end(gbk ? iconv.encode(answer.html, 'gbk') : answer.html);
      }
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface FixtureSites {
  /** The fixture site of each source key. */
  sites: Record<string, FixtureSite>;
  /** Clears every site's routes and request log. */
  reset(): void;
  close(): Promise<void>;
}

/** One fixture site per source key, with the settings pointing every source at its own site. */
export async function startFixtureSites(): Promise<FixtureSites> {
  const sites = Object.fromEntries(
    await Promise.all(SOURCE_KEYS.map(async (key) => [key, await FixtureSite.start()] as const)),
  );
  overrideSettings({ sourceHosts: Object.fromEntries(SOURCE_KEYS.map((key) => [key, sites[key].host])) });
  return {
    sites,
    reset: () => Object.values(sites).forEach((site) => site.reset()),
    close: async () => void (await Promise.all(Object.values(sites).map((site) => site.close()))),
  };
}

/** Pads a page past the 100-character floor the fetch layer applies to answers. */
export function page(body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>fixture</title></head><body>${body}<!-- ${'-'.repeat(100)} --></body></html>`;
}
