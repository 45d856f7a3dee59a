/// <reference lib="webworker" />
import {
  PrecacheController,
  PrecacheRoute,
  cleanupOutdatedCaches,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { OLDER_PAGES_KEY, STARTED, STATE_CACHE, isAppPage, isBuildFile, leftovers } from './rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// This build's files, each under its revision (the hashed ones under their names), in the one cache that
// every build of the app shares.
const build = new PrecacheController();
build.addToCacheList(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Installed, it takes over from the older build at once (no clients.claim: a page that no worker served
// came from the network and needs none). A page of the older build still open stays that build: its files
// stay in the cache, and are served to it, until no page that was open at the takeover is left.
self.addEventListener('install', (event) => {
  void build.install(event);
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(takeOver()));

// The app's page comes from this build's files, network or none. Registered first: the files' own route
// answers the folder's address too.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url, new URL(self.registration.scope)),
  async ({ request, event }) => {
    event.waitUntil(dropOlderBuildsWhenAlone());
    return (await build.matchPrecache('index.html')) ?? fetch(request);
  },
);
registerRoute(new PrecacheRoute(build));
// An older build's file, asked for by a page of that build.
registerRoute(
  ({ request, url }) => request.method === 'GET' && isBuildFile(url, new URL(self.registration.scope)),
  async ({ request }) =>
    (await (await caches.open(build.strategy.cacheName)).match(request)) ?? fetch(request),
);
// Nothing else is answered here: the platform's replies, its pictures, the console, the message server and
// the messaging service reach the network as if there were no worker, and none of them is kept.

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === STARTED) {
    event.waitUntil(dropOlderBuildsWhenAlone());
  }
});

async function windowIds(): Promise<string[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.map((w) => w.id);
}

async function takeOver(): Promise<void> {
  if ((await olderFiles()).length === 0) return;
  const open = await windowIds();
  if (open.length === 0) return dropOlderBuilds();
  const state = await caches.open(STATE_CACHE);
  await state.put(OLDER_PAGES_KEY, new Response(JSON.stringify(open)));
}

/** Once every page that was open when this build took over has gone, the older builds' files go too. */
async function dropOlderBuildsWhenAlone(): Promise<void> {
  const state = await caches.open(STATE_CACHE);
  const saved = await state.match(OLDER_PAGES_KEY);
  if (!saved) return;
  const older = JSON.parse(await saved.text()) as string[];
  const open = await windowIds();
  if (older.some((id) => open.includes(id))) return;
  await dropOlderBuilds();
  await state.delete(OLDER_PAGES_KEY);
}

async function olderFiles(): Promise<string[]> {
  const cache = await caches.open(build.strategy.cacheName);
  return leftovers(
    (await cache.keys()).map((r) => r.url),
    build.getURLsToCacheKeys().values(),
  );
}

async function dropOlderBuilds(): Promise<void> {
  const cache = await caches.open(build.strategy.cacheName);
  await Promise.all((await olderFiles()).map((url) => cache.delete(url)));
}
