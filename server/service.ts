import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { platform } from '../src/platform/index.ts';
import { nodeEnvironment } from '../src/platform/node/environment.ts';
import { installPlatform } from '../src/platform/index.ts';
import { registerAccountDeletionRoute } from './account_deletion.ts';
import { registerAccountRoutes } from './accounts.ts';
import { registerAdRoutes } from './ads.ts';
import { message, type ServiceContext } from './context.ts';
import { AGREEMENT_HTML, PRIVACY_HTML } from './documents.ts';
import { seedHotBooks } from './hot.ts';
import { DEFAULT_SCRYPT_COST, hashPassword, type ScryptCost } from './passwords.ts';
import { registerRelayRoute } from './relay.ts';
import { registerShelfRoutes } from './shelf.ts';
import { openSqliteStore } from './sqlite_store.ts';
import type { Store } from './store.ts';

const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DATA_DIR = join(CHECKOUT, 'data');
export const DEFAULT_STATIC_DIR = join(CHECKOUT, 'dist');
export const DEFAULT_LOGIN_FAILURES_PER_MINUTE = 10;

export interface ServiceOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the SQLite store; default the checkout's `data/`. Ignored when `store` is given. */
  dataDir?: string;
  store?: Store;
  /** PEM certificate and key: the service then speaks HTTPS and marks its cookie Secure. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  loginFailuresPerMinute?: number;
  scryptCost?: ScryptCost;
  /** The built app served at "/"; default the checkout's `dist/`; null serves none. */
  staticDir?: string | null;
}

export interface RunningService {
  /** "http://127.0.0.1:8080", without a trailing slash: what SERVICE_BASE_URL takes. */
  url: string;
  host: string;
  port: number;
  store: Store;
  close(): Promise<void>;
}

const NOT_BUILT_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>墨舟阅读</title></head>
<body><p>应用尚未构建。请先运行 <code>npm run build</code>，再重新启动服务。</p></body></html>`;

function clientMessage(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'the body is too large';
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'the body must be JSON (Content-Type: application/json)';
  return error.message;
}

async function build(context: ServiceContext, options: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance;

  // Every failure answers {"message": …}; only server faults are logged, without the request's body.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500)
      console.log(`service: ${request.method} ${request.routeOptions.url ?? request.url} failed: ${error.message}`);
    return reply.code(status).send(message(status === 500 ? 'internal error' : clientMessage(error)));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(message('not found')));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  await app.register(fastifyCookie);

  app.get('/api-hot', async () => context.store.hotList());
  registerAccountRoutes(app, context);
  registerAccountDeletionRoute(app, context);
  registerShelfRoutes(app, context);
  registerRelayRoute(app);
  registerAdRoutes(app, join(options.dataDir ?? DEFAULT_DATA_DIR, 'ads'));

  const documents = { '/privacy': PRIVACY_HTML, '/agreement': AGREEMENT_HTML };
  for (const [path, html] of Object.entries(documents)) {
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  if (staticDir !== null && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      setHeaders(reply, path) {
        // The page and the service worker must be revalidated so a new build reaches installed apps.
        if (path.endsWith('index.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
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
  const store = options.store ?? openSqliteStore(options.dataDir ?? DEFAULT_DATA_DIR, { seedHot: seedHotBooks() });
  const context: ServiceContext = {
    store,
    scryptCost,
    absentAccountHash: await hashPassword(randomBytes(16).toString('base64'), scryptCost),
    loginFailuresPerMinute: options.loginFailuresPerMinute ?? DEFAULT_LOGIN_FAILURES_PER_MINUTE,
    secure: options.tls !== undefined,
    now: Date.now,
  };
  const app = await build(context, options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8080);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    host,
    port,
    store,
    async close() {
      await app.close();
      if (!options.store) await store.close();
    },
  };
}
