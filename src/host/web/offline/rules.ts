/** What a page posts to its service worker once it has started. */
export const STARTED = 'md:started';

/** The worker's own notes, apart from the app's files. */
export const STATE_CACHE = 'md-service-worker';
/** The pages that were open when the running build took over, by client id. */
export const OLDER_PAGES_KEY = 'older-pages';

/**
 * Whether a navigation opens the app's own page (its folder, or its index.html, with any query), which the
 * service worker answers with its build's page. Anything else in its scope (the console, the platform's
 * addresses, a picture opened on its own) goes to the network.
 */
export function isAppPage(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  return url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
}

/** Whether an address is one of a build's hashed files (Vite's `assets/` beside the page). */
export function isBuildFile(url: URL, scope: URL): boolean {
  return url.origin === scope.origin && url.pathname.startsWith(`${scope.pathname}assets/`);
}

/** The cached addresses that are no file of this build. */
export function leftovers(cached: Iterable<string>, current: Iterable<string>): string[] {
  const keep = new Set(current);
  return [...cached].filter((url) => !keep.has(url));
}
