/** What a page posts to the waiting service worker: take over now, this page is the only one open. */
export const HAND_OVER = 'md:hand-over';

/**
 * Whether a navigation opens the app's own page (its folder, or its index.html, with any query), which the
 * service worker answers with its build's page. Anything else in its scope (the console, the platform's
 * addresses, a picture opened on its own) goes to the network.
 */
export function isAppPage(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  const folder = scope.pathname.endsWith('/') ? scope.pathname : scope.pathname.replace(/[^/]*$/, '');
  return url.pathname === folder || url.pathname === `${folder}index.html`;
}
