import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type Platform } from './app.ts';
import { openCall } from './auth.ts';
import { defineMethod, ok, type RpcClass } from './rpc.ts';
import type { MessageServerLike, PlatformOptions, PresenceEntry } from './options.ts';

// Helpers for the platform's own tests.

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The client's framing: "=" followed by the form-encoded JSON text. */
export function formBody(record: unknown): string {
  return '=' + encodeURIComponent(JSON.stringify(record));
}

export interface FakeMessageServer extends MessageServerLike {
  kicks: string[];
  /** The session each kick left alone (`options.except`), in the order of `kicks`. */
  spared: (string | undefined)[];
  /** Accounts whose connections were ended without a message (sign-out). */
  ended: string[];
  entries: PresenceEntry[];
}

export function fakeMessageServer(): FakeMessageServer {
  const server: FakeMessageServer = {
    kicks: [],
    spared: [],
    ended: [],
    entries: [],
    async register() {},
    connections: () => server.entries,
    kickAccount(userID, options) {
      server.kicks.push(userID);
      server.spared.push(options?.except);
      return server.entries.filter((e) => e.endpoint === 'Single' && e.userID === userID).length;
    },
    endAccount(userID) {
      server.ended.push(userID);
      return server.entries.filter((e) => e.userID === userID).length;
    },
    async close() {},
  };
  return server;
}

export interface TestPlatform extends Platform {
  dataDir: string;
  /** Moves the platform's clock. */
  advance(ms: number): void;
}

/** A platform on an in-memory database with a cheap password hash, a clock of its own and a temporary data folder. */
export async function testPlatform(options: Partial<PlatformOptions> = {}): Promise<TestPlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'md-platform-'));
  let now = Date.UTC(2026, 11, 20, 2, 0);
  const platform = await buildApp({
    dbFile: ':memory:',
    dataDir,
    scryptCost: 10,
    now: () => now,
    ...options,
    // The outbox's lines stay out of the test output unless a test listens.
    sms: { log: () => {}, ...options.sms },
  });
  return {
    ...platform,
    dataDir,
    advance: (ms) => void (now += ms),
    async close() {
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function postForm(
  app: FastifyInstance,
  url: string,
  record: unknown,
  cookie?: string,
  extra: { headers?: Record<string, string>; remoteAddress?: string } = {},
) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}), ...extra.headers },
    payload: formBody(record),
    remoteAddress: extra.remoteAddress,
  });
  return {
    status: res.statusCode,
    reply: res.json() as { Code: number; Obj: unknown; RMessage: string },
    res,
  };
}

/** Signs in through /api/HosMes and returns the session cookie ("name=value"). */
export async function signInCookie(
  app: FastifyInstance,
  phone = '13800000001',
  password = '123456',
  cookie?: string,
): Promise<string> {
  const { res, reply } = await postForm(app, '/api/HosMes', { username: phone, UserPwd: password }, cookie);
  if (reply.Code !== 100) throw new Error(`sign-in failed: ${reply.RMessage}`);
  const setCookie = res.headers['set-cookie'];
  return String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];
}

export function signOutCall(id: unknown) {
  return { ClassName: 'LoginpwdBLL', MethodName: 'xiaxian', Parameters: { id } };
}

export function visitsCall(docId: unknown, type: unknown, num: unknown, nm: unknown) {
  return { ClassName: 'JiuZhenDataBLL', MethodName: 'GetJiuZhenData', Parameters: { docId, type, num, nm } };
}

/** A server class whose `Echo` method hands back its `text` parameter and records what it was given. */
export function echoClass(seen: unknown[]): RpcClass {
  return {
    Echo: defineMethod({
      key: 'Parameters',
      access: openCall,
      handle: (params) => {
        seen.push(params.text);
        return ok([params.text]);
      },
    }),
  };
}
