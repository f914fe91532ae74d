import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { API_PATHS } from '../src/net/api/contract.ts';
import { platform } from '../src/platform/index.ts';
import { nodeEnvironment } from '../src/platform/node/environment.ts';
import { installPlatform } from '../src/platform/index.ts';
import { registerAccountDeletionRoute } from './account_deletion.ts';
import { registerAccountRoutes } from './accounts.ts';
import { registerAdRoutes } from './ads.ts';
import { registerBuiltApp } from './built_app.ts';
import { message, type ServiceContext } from './context.ts';
import { limitConnectionsPerAddress } from './connections.ts';
import { refuseCrossSite } from './cross_site.ts';
import { AGREEMENT_HTML, PRIVACY_HTML } from './documents.ts';
import { boundJsonDepth } from './json_body.ts';
import { DEFAULT_LIMITS, type Limits } from './limits.ts';
import { LoginGuard } from './login_guard.ts';
import { DEFAULT_SCRYPT_COST, PasswordHasher, type ScryptCost } from './passwords.ts';
import { registerRelayRoute } from './relay.ts';
import { securityHeaders } from './headers.ts';
import { registerShelfRoutes } from './shelf.ts';
import { openStore } from './open_store.ts';
import type { Store } from './store.ts';

const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DATA_DIR = join(CHECKOUT, 'data');
export const DEFAULT_STATIC_DIR = join(CHECKOUT, 'dist');

export interface ServiceOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the SQLite store and of the ads; default the checkout's `data/`. */
  dataDir?: string;
  /** A PostgreSQL store instead of the SQLite one (DATABASE_URL). Neither is opened when `store` is given. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this copy opens at most; default 10. */
  databasePoolSize?: number;
  store?: Store;
  /** PEM certificate and key: the service then speaks HTTPS and marks its cookie Secure. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Hosts covers may come from besides the sources (the app's content policy names them). */
  coverHosts?: string[];
  /** Bounds against load and abuse; what is left out keeps its default. */
  limits?: Partial<Limits>;
  scryptCost?: ScryptCost;
  /**
   * The key signing device cookies (DEVICE_COOKIE_KEY); without one, a random key is made once and kept in
   * the store, so every copy shares it.
   */
  deviceCookieKey?: string;
  /** The built app served at "/"; default the checkout's `dist/`; null serves none. */
  staticDir?: string | null;
}

export interface RunningService {
  /** "http://127.0.0.1:8080", without a trailing slash: what SERVICE_BASE_URL takes. */
  url: string;
  host: string;
  port: number;
  store: Store;
  /** The PostgreSQL store's URL, when it is one. */
  databaseUrl?: string;
  /** Deletes old rows now, as the service does every ten minutes. */
  prune(): Promise<void>;
  close(): Promise<void>;
}

const NOT_BUILT_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>墨舟阅读</title></head>
<body><p>应用尚未构建。请先运行 <code>npm run build</code>，再重新启动服务。</p></body></html>`;

const PRUNE_EVERY_MS = 10 * 60_000;

function clientMessage(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'the body is too large';
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'the body must be JSON (Content-Type: application/json)';
  return error.message;
}

// What Node itself answers a malformed request with, in the service's own format.
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'the request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request did not arrive in time'],
};

function clientErrorAnswer(code: string | undefined): string {
  const [status, text] = CLIENT_ERRORS[code ?? ''] ?? [400, 'the request is malformed'];
  const body = JSON.stringify(message(text));
  const reason =
    status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

async function build(context: ServiceContext, options: ServiceOptions): Promise<FastifyInstance> {
  const { limits } = context;
  // Node checks the request and header time limits this often; its default of 30 s would let them overrun.
  const checkEvery = Math.max(100, Math.min(1000, Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 4));
  const serverOptions = { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: checkEvery };
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    trustProxy: limits.trustedProxies.length > 0 ? limits.trustedProxies : false,
    http: serverOptions,
    ...(options.tls ? { https: { ...serverOptions, cert: options.tls.cert, key: options.tls.key } } : {}),
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const text = error.code === 'FST_ERR_BAD_URL' ? 'the URL is not valid' : error.message;
      reply.code(400).send(message(text));
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (socket.writable && !socket.destroyed) socket.end(clientErrorAnswer(error.code));
      else socket.destroy();
    },
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  app.server.maxConnections = limits.maxConnections;
  limitConnectionsPerAddress(app.server, limits.connectionsPerAddress, limits.trustedProxies);
  boundJsonDepth(app, limits.jsonMaxDepth);

  // Every failure answers {"message": …}; only server faults are logged, without the request's body.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500)
      console.log(`service: ${request.method} ${request.routeOptions.url ?? request.url} failed: ${error.message}`);
    return reply.code(status).send(message(status === 500 ? 'internal error' : clientMessage(error)));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(message('not found')));
  securityHeaders(app, { tls: options.tls !== undefined, coverHosts: options.coverHosts });

  await app.register(fastifyCookie);
  refuseCrossSite(app);

  app.get(API_PATHS.hot, async () => context.store.hotList());
  registerAccountRoutes(app, context);
  registerAccountDeletionRoute(app, context);
  registerShelfRoutes(app, context);
  registerRelayRoute(app, context);
  registerAdRoutes(app, join(options.dataDir ?? DEFAULT_DATA_DIR, 'ads'));

  const documents = { [API_PATHS.privacy]: PRIVACY_HTML, [API_PATHS.agreement]: AGREEMENT_HTML };
  for (const [path, html] of Object.entries(documents)) {
    app.get(path, { config: { document: true } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(html),
    );
  }

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  if (staticDir !== null && existsSync(join(staticDir, 'index.html'))) {
    await registerBuiltApp(app, staticDir);
  } else {
    app.get('/', async (_request, reply) => reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT_HTML));
  }
  return app;
}

/** Starts the service in this process; resolves once it listens. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  // The relay reads the source settings, which need the environment kind of the platform.
  try {
    platform('environment');
  } catch {
    installPlatform({ environment: nodeEnvironment });
  }
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const store =
    options.store ??
    (await openStore({
      databaseUrl: options.databaseUrl,
      dataDir: options.dataDir ?? DEFAULT_DATA_DIR,
      poolSize: options.databasePoolSize,
    }));
  const hasher = new PasswordHasher(limits.hashThreads, limits.hashQueue);
  const context: ServiceContext = {
    store,
    scryptCost,
    hasher,
    absentAccountHash: await hasher.hash(randomBytes(16).toString('base64'), scryptCost),
    limits,
    loginGuard: new LoginGuard(limits),
    deviceCookieKey:
      options.deviceCookieKey ??
      (await store.serviceSecret('device_cookie_key', randomBytes(32).toString('base64url'))),
    secure: options.tls !== undefined,
    now: () => Date.now(),
  };
  const app = await build(context, options);
  const host = options.host ?? '127.0.0.1';
  // A copy taking over from a failed one gets every client's new connection at once: up to the connection cap
  // they wait in the accept queue (Node's default holds 511) instead of timing out.
  await app.listen({ port: options.port ?? 8080, host, backlog: limits.maxConnections });
  const prune = () =>
    pruneStore(context).catch((error: unknown) =>
      console.log(`service: pruning the store failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  await prune();
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
  pruning.unref();
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8080);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    host,
    port,
    store,
    databaseUrl: options.store ? undefined : options.databaseUrl,
    prune: () => pruneStore(context),
    async close() {
      clearInterval(pruning);
      await app.close();
      await hasher.close();
      if (!options.store) await store.close();
    },
  };
}

/** Old rows go: expired sessions, login attempts past their minute, rate windows of yesterday, stale devices. */
export function pruneStore(context: ServiceContext): Promise<void> {
  const now = context.now();
  return context.store.prune(now, {
    attempts: now - 60_000,
    quotas: now - 86_400_000,
    deviceShelves: now - context.limits.deviceShelfDays * 86_400_000,
  });
}
