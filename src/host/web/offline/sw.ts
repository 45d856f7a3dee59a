/// <reference lib="webworker" />
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { HAND_OVER, isAppPage } from './rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// This build's files, each under its revision (the hashed ones under their names): installed beside an
// older build's, which stay until this worker is the active one. A page this worker serves is this
// build's page, and everything it asks for is this build's.
precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's page comes from this build's files, network or none. Registered before the files' own route,
// which would answer the folder's address too.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url, new URL(self.registration.scope)),
  async ({ request }) => (await matchPrecache('index.html')) ?? fetch(request),
);
// Nothing else is answered here: the platform's replies, its pictures, the console, the message server and
// the messaging service reach the network as if there were no worker, and none of them is kept.
addRoute();

// No skipWaiting at install and no clients.claim: a page keeps the worker of the build it came from, so it
// never asks another build's worker for its files. A page that is the only one open hands over at its start.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === HAND_OVER) {
    event.waitUntil(takeOverFrom(event.source));
  }
});

async function takeOverFrom(source: ExtendableMessageEvent['source']): Promise<void> {
  if (!source || !('id' in source)) return;
  // Every window of the app counts, whichever worker serves it: one left on the old build would break.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length === 1 && windows[0].id === source.id) await self.skipWaiting();
}
