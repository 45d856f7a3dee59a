import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleAccess, Settings } from './options.ts';

/** The origin a request was addressed to, as a browser on this platform's page would name it. */
export function ownOrigin(req: FastifyRequest): string | undefined {
  const host = req.headers.host;
  return host ? `${req.protocol}://${host}` : undefined;
}

/**
 * True when a state-changing request may come from where it says it comes from: the platform's
 * own page, an origin the settings allow, or no browser at all. A sibling port or subdomain is
 * another site for this purpose, whatever SameSite thinks.
 */
export function fromAllowedOrigin(req: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && allowed.includes(origin)) return true;
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return false;
  return origin === undefined || origin === ownOrigin(req);
}

const LOOPBACK_PEER = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * Whether the console answers this request. On loopback, both the peer and the name it asked for
 * must be this machine's: a page whose DNS name was rebound to 127.0.0.1 still sends its own name.
 */
export function consoleReachable(req: FastifyRequest, access: ConsoleAccess): boolean {
  if (access === 'network') return true;
  if (access === 'off') return false;
  return LOOPBACK_PEER.test(req.socket.remoteAddress ?? '') && LOOPBACK_HOST.test(req.headers.host ?? '');
}

function sources(origins: readonly string[], websockets: boolean): string {
  const list = ["'self'", ...origins];
  if (websockets) list.push(...origins.map((o) => o.replace(/^http/, 'ws')));
  return [...new Set(list)].join(' ');
}

/** The policy of the app's pages: its own script only, requests and pictures to the servers it is configured for. */
export function appPolicy(settings: Pick<Settings, 'clientServerOrigins'>): string {
  const origins = settings.clientServerOrigins;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // No inline style either: Vue and Vant set styles through the DOM, which the policy allows.
    "style-src 'self'",
    // Vant's icon font is inlined in its stylesheet as a data: address.
    "font-src 'self' data:",
    `img-src ${sources(origins, false)} data: blob:`,
    `connect-src ${sources(origins, true)}`,
    // The service worker and the web app manifest beside the page.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of everything that is no page (JSON, pictures, errors): nothing runs, nothing frames it. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The service worker's own policy (a worker runs under the policy its script came with): it fetches the
 * app's files from this origin and nothing else.
 */
export const WORKER_POLICY = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'";

/**
 * Headers every reply carries, set on the raw response so that replies written past Fastify (held
 * polls, event streams) carry them too; a route may set its own policy over them.
 */
export function securityHeaders(app: FastifyInstance, settings: Pick<Settings, 'clientServerOrigins'>): void {
  const page = appPolicy(settings);
  app.addHook('onRequest', (req, reply, done) => {
    const raw = reply.raw;
    raw.setHeader('X-Content-Type-Options', 'nosniff');
    raw.setHeader('Referrer-Policy', 'no-referrer');
    raw.setHeader('Content-Security-Policy', DATA_POLICY);
    raw.setHeader('X-Frame-Options', 'DENY');
    if (req.method === 'GET' || req.method === 'HEAD') {
      const path = req.url.split('?')[0];
      // The app's pages are the client folder's HTML; everything the app itself fetches is data.
      if (path === '/' || path.endsWith('.html')) raw.setHeader('Content-Security-Policy', page);
      else if (path === '/sw.js') raw.setHeader('Content-Security-Policy', WORKER_POLICY);
    }
    done();
  });
}
