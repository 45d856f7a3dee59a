import type { FastifyInstance } from 'fastify';
import type { MessageServerLike, Settings } from '../options.ts';
import type { MessagingService } from '../messaging/index.ts';
import { consoleReachable, fromAllowedOrigin } from '../security.ts';
import type { SignIn } from '../signin.ts';
import type { Store } from '../store.ts';
import { registerAccounts } from './accounts.ts';
import { registerLookups } from './lookups.ts';
import { consolePage, consoleScripts } from './page.ts';
import { registerPosts } from './posts.ts';
import { registerPresence } from './presence.ts';
import { registerSecondDevice } from './secondDevice.ts';

export interface ConsoleDeps {
  store: Store;
  settings: Settings;
  messageServer: MessageServerLike | undefined;
  messaging?: MessagingService;
  signIn: SignIn;
}

/** One console feature: its JSON routes under /console/api/. */
export type ConsoleFeature = (api: FastifyInstance, deps: ConsoleDeps) => void;

// A new feature joins this list, and the page (page.ts, script/).
const features: ConsoleFeature[] = [
  registerPresence,
  registerSecondDevice,
  registerAccounts,
  registerPosts,
  registerLookups,
  (api, deps) => deps.messaging?.consoleRoutes(api),
];

const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self'",
  // Voice messages play from the service's files; a chosen voice file is measured through a blob: URL.
  "media-src 'self' blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Mounts the development console: the page at /console/ and its JSON API under /console/api/. It
 * acts for anyone, so by default it answers loopback peers only (settings.console).
 */
export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req, reply) => {
        if (!consoleReachable(req, deps.settings.console)) {
          return reply
            .code(403)
            .type('text/plain; charset=utf-8')
            .send('控制台只对本机开放（CONSOLE=network 可对网络开放）');
        }
        if (req.method !== 'GET' && req.method !== 'HEAD' && !fromAllowedOrigin(req, [])) {
          return reply.code(403).send({ ok: false, message: '请求来源不被允许' });
        }
      });
      scope.route({
        method: 'GET',
        url: '/',
        prefixTrailingSlash: 'no-slash',
        handler: (_req, reply) => reply.redirect('/console/'),
      });
      scope.route({
        method: 'GET',
        url: '/',
        prefixTrailingSlash: 'slash',
        handler: (_req, reply) =>
          reply
            .type('text/html; charset=utf-8')
            .header('Content-Security-Policy', POLICY)
            .send(consolePage()),
      });
      scope.get('/script/:name', (req, reply) => {
        const script = consoleScripts.get((req.params as { name: string }).name);
        if (script === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
        return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script);
      });
      await scope.register(
        async (api) => {
          for (const feature of features) feature(api, deps);
        },
        { prefix: '/api' },
      );
    },
    { prefix: '/console' },
  );
}
