/// <reference lib="webworker" />
// The service worker: the app shell (the SQLite wasm included) comes from the precache, so the app starts with
// no network; covers are kept once seen; a new version waits for the next start (see app_updates.ts).
import { clientsClaim } from 'workbox-core';
import { CacheExpiration } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { API_PATHS, SOURCE_STATUS_HEADER, type RelayBody } from '../../net/api/contract.ts';
import { imageType } from './image_type.ts';

const worker = self as unknown as ServiceWorkerGlobalScope;

precacheAndRoute((self as unknown as { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] }).__WB_MANIFEST);
cleanupOutdatedCaches();
// The service's own pages and calls are never answered from the shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/(api-|relay|privacy|agreement|ads\/)/] }),
);

// The first start's page is taken over at once, so the covers it shows are already kept. A new version
// never skips waiting: it takes over once no page of the old one is open.
clientsClaim();

// Covers are other sites' images. Fetched as they are, they would be opaque, and Chromium charges each opaque
// entry about 7 MB of quota, which would crowd out books.db; through the service's relay they come back
// readable and are kept at their real size.
const COVERS = 'covers';
const coverExpiration = new CacheExpiration(COVERS, { maxEntries: 2000, maxAgeSeconds: 90 * 24 * 60 * 60 });

/** The image as the source answers it, by way of the relay; throws when the relay cannot give it. */
async function throughRelay(url: string): Promise<Response> {
  const body: RelayBody = { method: 'GET', url };
  const reply = await fetch(API_PATHS.relay, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  const status = Number(reply.headers.get(SOURCE_STATUS_HEADER));
  if (reply.status !== 200 || !Number.isInteger(status) || status < 200 || status > 599) {
    await reply.body?.cancel().catch(() => {});
    throw new Error(`relay ${reply.status} for a cover`);
  }
  const bytes = new Uint8Array(await reply.arrayBuffer());
  return new Response(bytes, { status, headers: { 'content-type': imageType(bytes) } });
}

async function cover(request: Request): Promise<Response> {
  const cache = await caches.open(COVERS);
  const kept = await cache.match(request.url);
  if (kept) {
    void coverExpiration.updateTimestamp(request.url).catch(() => {});
    return kept;
  }
  let response: Response;
  if (new URL(request.url).origin === worker.location.origin) {
    response = await fetch(request);
  } else {
    try {
      response = await throughRelay(request.url);
    } catch {
      // Relay unreachable, or the image is not on a source host: the browser's own fetch, not kept.
      return fetch(request);
    }
  }
  if (response.status === 200) {
    await cache.put(request.url, response.clone());
    void coverExpiration
      .updateTimestamp(request.url)
      .then(() => coverExpiration.expireEntries())
      .catch(() => {});
  }
  return response;
}

// Covers the service serves itself are kept the same way; the app's own images are in the precache (whose
// route comes first) and the ads' images are never kept.
const isCover = (url: URL) =>
  url.origin === worker.location.origin ? !url.pathname.startsWith('/ads/') : /^https?:$/.test(url.protocol);
registerRoute(
  ({ request, url }) => request.destination === 'image' && isCover(url),
  ({ request }) => cover(request),
);
