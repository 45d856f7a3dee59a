/*
 * Builds the whole server around one Fastify app and hands it back with its way to shut down. The
 * store is opened, migrated and seeded first; sessions, the optional cluster link, the message
 * server, messaging and sign-in are then built on it, and the routes last, as each step takes what
 * the earlier ones made. A POST to an envelope address passes the origin check and the form
 * decoding, then goes to `dispatch` or to sign-in. Errors thrown on the way end in one handler,
 * which picks the reply's shape by address. The settings object is shared by all parts and is
 * changed once during the build.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import { presenceHooks } from './auth.ts';
import { serverClasses } from './classes/index.ts';
import { registerConsole } from './console/index.ts';
import { migrate, openDatabase, prepareDataDir } from './db.ts';
import { imageDirs, servePictures } from './images.ts';
import { registerPostRoutes } from './posts/routes.ts';
import { resolveSettings, type MessageServerLike, type PlatformOptions, type Settings } from './options.ts';
import {
  Codes,
  decodeFormJson,
  dispatch,
  fail,
  FramingError,
  INTERNAL,
  isRecord,
  MALFORMED,
  UNAVAILABLE,
  type RpcReply,
} from './rpc.ts';
import { fromAllowedOrigin, securityHeaders } from './security.ts';
import { seed } from './seed.ts';
import { registerServices } from './services/index.ts';
import { SESSION_COOKIE, Sessions } from './sessions.ts';
import { createSignIn, WRONG_CREDENTIALS, WRONG_CREDENTIALS_CODE } from './signin.ts';
import { postgresStore } from './postgresStore.ts';
import { sqliteStore, StoreUnavailableError, type Store } from './store.ts';
import { upgradeOwner } from './upgrades.ts';
import { createPostgresMessageStore } from './messaging/postgresStore.ts';
import type { ClusterLink } from './cluster/index.ts';
import {
  createMessagingService,
  createSqliteMessageStore,
  createSqliteWorkerStore,
  seedMessaging,
  usersTableDirectory,
  type ClosableMessageStore,
  type MessagingService,
} from './messaging/index.ts';

export type { PlatformOptions } from './options.ts';

/**
 * What `buildApp` hands back. It does not listen on a port itself, so starting `app` is left to
 * the caller, who must also call `close()`: closing `app` alone leaves the stores and the cluster
 * link open.
 */
export interface Platform {
  app: FastifyInstance;
  store: Store;
  /** The SQLite connection under the store, for tools; none when the store is on PostgreSQL. */
  db: Database | undefined;
  /** This process's link to the others when `cluster` is set. */
  cluster: ClusterLink | undefined;
  settings: Settings;
  messageServer: MessageServerLike | undefined;
  messaging: MessagingService | undefined;
  close(): Promise<void>;
}

export const FOREIGN_ORIGIN = '请求来源不被允许';

/**
 * The console's API takes `{ ok, message }`, other addresses the RPC envelope. A 413 under
 * `/console/api/` thus carries its code only as the HTTP status, while under `/images/` the
 * envelope is built from the number as well.
 */
function replyFor(req: FastifyRequest, status: number, message: string): unknown {
  return req.url.startsWith('/console/api/') ? { ok: false, message } : fail(status, message);
}

/**
 * Only an oversized body and an unsupported content type get a text of their own; other client
 * errors share the general one, so the framework's English message is not sent. The limit is
 * rounded down to whole KiB: 1,048,576 bytes reads as 1024.
 */
function errorText(err: FastifyError, bodyLimit: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `请求内容过大（上限 ${Math.floor(bodyLimit / 1024)} KiB）`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return `${MALFORMED}：不支持的内容类型`;
    default:
      return MALFORMED;
  }
}

/** Builds the local platform: database, RPC envelope, sign-in, pictures, console, message server. */
export async function buildApp(options: PlatformOptions): Promise<Platform> {
  const settings = resolveSettings(options);
  if (settings.dataDir) prepareDataDir(settings.dataDir);
  // From here on an undefined `db` means PostgreSQL. The platform store and `startMessaging` both
  // choose by it, which is why `settings.postgres!` holds in their other branch.
  const db = settings.postgres ? undefined : openDatabase(settings.dbFile);
  const notice = options.storeNotice ?? ((line: string) => console.warn(line));
  // Called once per store with its label, giving the callback that reports that store's outages;
  // only the "away" line adds that it reconnects by itself.
  const onStatus = (what: string) => (status: 'away' | 'back', text: string) =>
    notice(status === 'away' ? `${what}：${text}；恢复后自动重连` : `${what}：${text}`);
  const store = db
    ? sqliteStore(db)
    : await postgresStore({ ...settings.postgres!, onStatus: onStatus('平台数据') });
  // Tables must exist before the seed writes to them. On failure the store is closed here, because
  // the caller gets no `Platform` to close it with.
  try {
    await migrate(store);
    if (settings.seed) {
      await seed(store, {
        password: settings.seedPassword,
        scryptCost: settings.scryptCost,
        now: settings.now(),
        dataDir: settings.dataDir,
      });
    }
  } catch (err) {
    await store.close();
    throw err;
  }

  const classes = options.classes ?? serverClasses;
  // With a request timeout of 20,000 ms the headers also get 20,000 ms, and connections are
  // checked every 5,000 ms, a quarter of it. The bounds keep that check between 10 ms and 30 s, so
  // a very short timeout does not make it spin.
  const app = Fastify({
    logger: settings.logger,
    bodyLimit: settings.bodyLimit,
    // Time to receive a request; a long poll has been received when it starts to be held.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, settings.requestTimeoutMs / 4)),
    },
  });
  // Every upgrade is answered: the message server's and messaging service's paths by them, the rest with a 404.
  const upgrades = upgradeOwner(app.server);
  // One instance serves the cluster link, the presence hooks, sign-in and the routes, so they
  // judge a cookie by the same rules.
  const sessions = new Sessions(store, settings.sessions);
  let cluster: ClusterLink | undefined;
  try {
    // The Redis client is loaded only by a process that joins others.
    if (settings.cluster) {
      const { joinCluster } = await import('./cluster/index.ts');
      cluster = await joinCluster(settings.cluster, sessions, settings.now);
    }
  } catch (err) {
    // As above, a failed join rejects the build, so the store opened earlier has to be closed
    // here.
    await store.close();
    throw err;
  }
  // The function form exists because the presence hooks need `sessions`, which the caller cannot
  // have before this point.
  const ownServer =
    typeof options.messageServer === 'function'
      ? options.messageServer(presenceHooks(sessions, settings))
      : options.messageServer;
  // In a cluster the joined server takes the place of the plain one for everything below; without
  // a cluster, or without a message server, nothing is wrapped.
  const clustered = ownServer && cluster ? cluster.join(ownServer) : undefined;
  const messageServer = clustered ?? ownServer;
  const { messaging, messageStore } = await startMessaging(
    db,
    store,
    settings,
    options,
    onStatus('消息服务'),
    cluster,
  );
  // Comment notices from the console's owners reach the doctor as chat messages.
  if (messaging && !settings.notifyDoctor) {
    // Written into the shared settings object, so whoever received `settings` finds it there. A
    // `notifyDoctor` given by the caller is kept.
    settings.notifyDoctor = async (n) => {
      await messaging.sendAs(n.from, n.to, 'RC:TxtMsg', { text: n.text });
    };
  }
  // The envelope's sign-in route and the console both use this one function.
  const signIn = createSignIn({ store, sessions, settings, messageServer, messaging });

  securityHeaders(app, settings);
  await app.register(fastifyCookie);
  // Forms outside /api/ (an unknown address) are read as text, so that they get a 404 rather than a 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );

  // The order of the checks matters: an unavailable store is told apart first, since it would
  // otherwise end as a plain 500.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof StoreUnavailableError) {
      req.log.warn({ err }, 'store unavailable');
      // The envelope tells it in its own reply, which the app shows; the rest answer 503.
      if (req.url.startsWith('/api/')) return reply.code(200).send(fail(Codes.unavailable, UNAVAILABLE));
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send(replyFor(req, Codes.unavailable, UNAVAILABLE));
    }
    // A 413 stays a 413, while an error without a status, or with one outside 400 to 499, becomes
    // a 500. Only the 500s are logged with the error, and their reply holds just the general text.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send(replyFor(req, Codes.internal, INTERNAL));
    }
    // A route may take more than the platform's limit (the console's pictures as data URLs): say its own.
    const limit = req.routeOptions.bodyLimit ?? settings.bodyLimit;
    return reply.code(status).send(replyFor(req, status, errorText(err, limit)));
  });
  // API addresses get a reply their client can parse, others plain text. The address is cut to 100
  // characters before it is repeated in the message.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/console/api/')) {
      return reply
        .code(404)
        .send(replyFor(req, Codes.unknownCall, `未知的地址：${req.method} ${req.url.slice(0, 100)}`));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
  });

  // Registering a function gives it a scope of its own in Fastify: the parsers removed and the
  // hook added here touch only the two envelope routes, not the console or messaging.
  await app.register(async (api) => {
    // The envelope is a form and nothing else: no JSON, no text/plain that a form on another site could send.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    // Runs before the body is read, so a refused POST costs no parsing.
    api.addHook('onRequest', (req, reply, done) => {
      const origin = req.headers.origin;
      // The exact origin is echoed because browsers do not accept "*" together with credentials;
      // `Vary` keeps a cache from giving one origin's reply to another.
      if (origin && settings.allowedOrigins.includes(origin)) {
        reply
          .header('Access-Control-Allow-Origin', origin)
          .header('Access-Control-Allow-Credentials', 'true')
          .header('Vary', 'Origin');
      }
      if (req.method === 'POST' && !fromAllowedOrigin(req, settings.allowedOrigins)) {
        // The reply ends the request here. `done()` must not be called as well, or the request
        // would go on to its handler.
        reply.code(403).send(fail(403, FOREIGN_ORIGIN));
        return;
      }
      done();
    });

    const framingFailure = (reply: FastifyReply): FastifyReply =>
      reply.code(400).send(fail(Codes.malformed, MALFORMED));

    // Both envelope addresses take "=" + form-encoded JSON; a framing fault is answered before the handler.
    const withRecord =
      (handle: (record: unknown, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        let record: unknown;
        try {
          record = decodeFormJson(req.body);
        } catch (err) {
          // Only a framing fault is answered as a 400; anything else goes on to the error handler.
          if (err instanceof FramingError) return framingFailure(reply);
          throw err;
        }
        return handle(record, req, reply);
      };

    api.post(
      '/api/PhoneUser',
      withRecord(async (record, req, reply) => {
        // A missing session is not refused here, since registration and password reset come before
        // sign-in: null is handed on to `dispatch`.
        const session = await sessions.user(req.cookies[SESSION_COOKIE], settings.now());
        const result: RpcReply = await dispatch(classes, record, {
          store,
          session,
          settings,
          messageServer,
          messaging,
          log: req.log,
          // Ends the stored session as well as the cookie, so a copy of the cookie is no use
          // afterwards. The path must match the one the cookie was set with, or the browser would
          // keep it.
          async endSession() {
            if (session) await sessions.end(session.session);
            reply.clearCookie(SESSION_COOKIE, { path: '/' });
          },
          endAccountSessions: (userId, keep, q) => sessions.endAccount(userId, keep, q),
        });
        return reply.send(result);
      }),
    );

    api.post(
      '/api/HosMes',
      withRecord(async (record, req, reply) => {
        // Valid JSON that is not a record has no fields to read, so it gets the same reply as a
        // framing fault.
        if (!isRecord(record)) return framingFailure(reply);
        const outcome = await signIn({
          username: record.username,
          password: record.UserPwd,
          address: req.ip,
          cookie: req.cookies[SESSION_COOKIE],
        });
        // Wrong credentials leave the HTTP status at 200; the failure is in the envelope's code,
        // and no cookie is set.
        if (!outcome.ok) return reply.send(fail(WRONG_CREDENTIALS_CODE, WRONG_CREDENTIALS));
        // A cookie's `maxAge` counts seconds, the setting milliseconds: 86,400,000 becomes 86,400.
        reply.setCookie(SESSION_COOKIE, outcome.sessionId, {
          httpOnly: true,
          sameSite: 'lax',
          path: '/',
          maxAge: Math.floor(settings.sessions.maxAgeMs / 1000),
        });
        return reply.send(outcome.reply);
      }),
    );
  });

  if (settings.dataDir) {
    const dirs = imageDirs(settings.dataDir);
    servePictures(app, '/images/', dirs.images);
    // The post detail asks for the author's photo under /Images/: the same folder.
    servePictures(app, '/Images/', dirs.images);
    servePictures(app, '/Images/yss/', dirs.posts);
  }
  await registerServices(app, { store, sessions, settings });
  await registerPostRoutes(app, { store, sessions, settings });

  // Plain requests reach messaging through its routes, but WebSocket upgrades bypass Fastify's
  // router, so its base path is claimed separately on the HTTP server.
  if (messaging) {
    await messaging.register(app);
    upgrades.claim(messaging.basePath, (req, socket, head) => messaging.handleUpgrade(req, socket, head));
  }
  // `cluster` is passed as a function so that the console reads the link's state at the moment it
  // asks, not as it was at start; it is undefined when the process runs alone.
  if (settings.console !== 'off')
    await registerConsole(app, {
      store,
      settings,
      messageServer,
      messaging,
      signIn,
      cluster:
        cluster &&
        (() => ({
          redis: cluster.bus.up,
          processes: clustered?.processes() ?? [],
        })),
    });
  if (messageServer) await messageServer.register(app);

  if (settings.clientDir && existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', index: 'index.html' });
  }

  let closed = false;
  return {
    app,
    store,
    db,
    settings,
    messageServer,
    messaging,
    cluster,
    async close() {
      // The flag is set before the first await, so a second call, even during the first, returns
      // at once; it does not wait for the first to finish.
      if (closed) return;
      closed = true;
      try {
        // The two messaging parts stop before the HTTP server, whose own close waits for requests
        // still open.
        await messageServer?.close();
        await messaging?.close();
        await app.close();
      } finally {
        // Reached even when a part above fails to stop. The platform store goes last, after the
        // parts built on it.
        await cluster?.close();
        await messageStore?.close();
        await store.close();
      }
    },
  };
}

/** The messaging service on the platform's database: its own pool on PostgreSQL, its own connection on a worker thread, or this one in memory. */
async function startMessaging(
  db: Database | undefined,
  store: Store,
  settings: Settings,
  options: PlatformOptions,
  onStatus: (status: 'away' | 'back', text: string) => void,
  cluster: ClusterLink | undefined,
): Promise<{ messaging?: MessagingService; messageStore?: ClosableMessageStore }> {
  // The empty object leaves both fields undefined, which the callers' `?.` and `if (messaging)`
  // rely on.
  if (options.messaging === false) return {};
  // A second connection to `:memory:` would open another, empty database, so the platform's
  // connection is shared there. Its `close` does nothing because the platform store owns that
  // connection.
  const messageStore: ClosableMessageStore = !db
    ? await createPostgresMessageStore({ ...settings.postgres!, onStatus })
    : settings.dbFile === ':memory:'
      ? { ...createSqliteMessageStore(db), close: async () => {} }
      : await createSqliteWorkerStore(settings.dbFile);
  const directory = usersTableDirectory(store);
  // Without a data folder (tests) the pictures and voice files of the chat live in a folder of their own.
  const filesDir = settings.dataDir
    ? join(settings.dataDir, 'im-files')
    : mkdtempSync(join(tmpdir(), 'md-im-files-'));
  const messaging = createMessagingService({
    store: messageStore,
    filesDir,
    resolveToken: directory.resolveToken,
    isKnownUser: directory.isKnownUser,
    people: directory.people,
    fanout: cluster?.fanout,
  });
  // The sample chats are written through the service, so it has to exist first.
  if (settings.seed) await seedMessaging(messaging, { now: settings.now() });
  // The original `close` is bound before the property is replaced, otherwise the new one would
  // call itself. The temporary folder is removed only after the store has closed; files under a
  // data folder stay.
  const close = messageStore.close.bind(messageStore);
  messageStore.close = async () => {
    await close();
    if (!settings.dataDir) rmSync(filesDir, { recursive: true, force: true });
  };
  return { messaging, messageStore };
}
