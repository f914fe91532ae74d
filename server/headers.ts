import type { FastifyInstance } from 'fastify';
import { PRIVATE_PATHS } from '../src/net/api/contract.ts';
import { settings } from '../src/settings.ts';

/** Where covers may come from: the sources and the extra hosts of COVER_HOSTS, by http and https. */
function coverOrigins(extra: readonly string[]): string {
  const hosts = [...Object.values(settings().sourceHosts), ...extra];
  return [...new Set(hosts.flatMap((host) => [`http://${host}`, `https://${host}`]))].join(' ');
}

/**
 * The app's policy: its own scripts (SQLite's wasm needs 'wasm-unsafe-eval'), styles, workers and calls;
 * images also from the cover hosts, and data: for the small assets the build inlines; never framed.
 */
export function appPolicy(extraCoverHosts: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' data: ${coverOrigins(extraCoverHosts)}`,
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The two documents carry their own <style> and no script at all.
const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'";

export function securityHeaders(app: FastifyInstance, options: { tls: boolean; coverHosts?: readonly string[] }): void {
  let policy = { hosts: '', text: '' };
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // Settings can change under tests; the policy is made again only when the source hosts did.
    const hosts = JSON.stringify(settings().sourceHosts);
    if (policy.hosts !== hosts) policy = { hosts, text: appPolicy(options.coverHosts) };
    const document = (request.routeOptions.config as { document?: boolean } | undefined)?.document === true;
    reply.header('content-security-policy', document ? DOCUMENT_POLICY : policy.text);
    if (options.tls) reply.header('strict-transport-security', 'max-age=31536000');
    if (PRIVATE_PATHS.has(request.routeOptions.url ?? '')) reply.header('cache-control', 'no-store');
  });
}
