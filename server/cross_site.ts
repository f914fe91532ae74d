import type { FastifyInstance } from 'fastify';
import { refuseEarly } from './context.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a state-changing request that a page of another origin made the browser send (another port of the
 * same host included: that is another origin, though the same site). Browsers say where a request comes from
 * in Sec-Fetch-Site, or at least in Origin; a request with neither is no browser's cross-site one (the app's
 * Node client, curl) and goes on. The session cookie's SameSite=Strict does not stop a page of the same site.
 */
export function refuseCrossSite(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (SAFE_METHODS.has(request.method)) return;
    const site = request.headers['sec-fetch-site'];
    // "none": the user's own action (typed or bookmarked), no page involved.
    if (site !== undefined && site !== 'same-origin' && site !== 'none')
      return refuseEarly(reply, 403, 'cross-site request refused: only pages of this service may send it');
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `${request.protocol}://${request.host}`)
      return refuseEarly(reply, 403, 'cross-site request refused: only pages of this service may send it');
  });
}
