import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { MessageServerLike, Settings } from '../options.ts';
import { consolePage } from './page.ts';
import { registerPresence } from './presence.ts';
import { registerSecondDevice } from './secondDevice.ts';

export interface ConsoleDeps {
  db: Database;
  settings: Settings;
  messageServer: MessageServerLike | undefined;
}

/** One console feature: its JSON routes under /console/api/. */
export type ConsoleFeature = (api: FastifyInstance, deps: ConsoleDeps) => void;

// New features (playing a pet owner, the SMS outbox…) join this list and the page.
const features: ConsoleFeature[] = [registerPresence, registerSecondDevice];

/** Mounts the development console: the page at /console/ and its JSON API under /console/api/. */
export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  app.get('/console', (_req, reply) => reply.redirect('/console/'));
  app.get('/console/', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'",
      )
      .send(consolePage()),
  );
  await app.register(
    async (api) => {
      for (const feature of features) feature(api, deps);
    },
    { prefix: '/console/api' },
  );
}
