import { existsSync } from 'node:fs';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import { presenceAuthorizer, SESSION_COOKIE, sessionUser } from './auth.ts';
import { serverClasses } from './classes/index.ts';
import { registerConsole } from './console/index.ts';
import { migrate, openDatabase } from './db.ts';
import { imageDirs, servePictures } from './images.ts';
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
  type RpcReply,
} from './rpc.ts';
import { seed } from './seed.ts';
import { signIn, WRONG_CREDENTIALS, WRONG_CREDENTIALS_CODE } from './signin.ts';

export type { PlatformOptions } from './options.ts';

export interface Platform {
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  messageServer: MessageServerLike | undefined;
  close(): Promise<void>;
}

function replyFor(req: FastifyRequest, status: number, message: string): unknown {
  return req.url.startsWith('/console/api/') ? { ok: false, message } : fail(status, message);
}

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
  const db = openDatabase(settings.dbFile);
  try {
    migrate(db);
    if (settings.seed) {
      await seed(db, {
        password: settings.seedPassword,
        scryptCost: settings.scryptCost,
        now: settings.now(),
        dataDir: settings.dataDir,
      });
    }
  } catch (err) {
    db.close();
    throw err;
  }

  const classes = options.classes ?? serverClasses;
  const app = Fastify({ logger: settings.logger, bodyLimit: settings.bodyLimit });
  const messageServer =
    typeof options.messageServer === 'function'
      ? options.messageServer({ authorize: presenceAuthorizer(db) })
      : options.messageServer;

  await app.register(fastifyCookie);
  // The envelope's body is a form; keep it as text so that a framing fault gets an envelope reply.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send(replyFor(req, Codes.internal, INTERNAL));
    }
    return reply.code(status).send(replyFor(req, status, errorText(err, settings.bodyLimit)));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/console/api/')) {
      return reply
        .code(404)
        .send(replyFor(req, Codes.unknownCall, `未知的地址：${req.method} ${req.url.slice(0, 100)}`));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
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
        if (err instanceof FramingError) return framingFailure(reply);
        throw err;
      }
      return handle(record, req, reply);
    };

  app.post(
    '/api/PhoneUser',
    withRecord(async (record, req, reply) => {
      const session = sessionUser(db, req.cookies[SESSION_COOKIE]);
      const result: RpcReply = await dispatch(classes, record, {
        db,
        session,
        settings,
        messageServer,
        log: req.log,
      });
      return reply.send(result);
    }),
  );

  app.post(
    '/api/HosMes',
    withRecord(async (record, _req, reply) => {
      if (!isRecord(record)) return framingFailure(reply);
      const outcome = await signIn({ db, settings, messageServer }, record.username, record.UserPwd);
      if (!outcome.ok) return reply.send(fail(WRONG_CREDENTIALS_CODE, WRONG_CREDENTIALS));
      reply.setCookie(SESSION_COOKIE, outcome.sessionId, { httpOnly: true, sameSite: 'lax', path: '/' });
      return reply.send(outcome.reply);
    }),
  );

  if (settings.dataDir) {
    const dirs = imageDirs(settings.dataDir);
    servePictures(app, '/images/', dirs.images);
    servePictures(app, '/Images/yss/', dirs.posts);
  }

  if (settings.console) await registerConsole(app, { db, settings, messageServer });
  if (messageServer) await messageServer.register(app);

  if (settings.clientDir && existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', index: 'index.html' });
  }

  let closed = false;
  return {
    app,
    db,
    settings,
    messageServer,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await messageServer?.close();
        await app.close();
      } finally {
        db.close();
      }
    },
  };
}
