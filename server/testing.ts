import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type Platform } from './app.ts';
import { openCall } from './auth.ts';
import { openDatabase } from './db.ts';
import { postgresStore } from './postgresStore.ts';
import { dropSchema, freshSchema, testPostgresUrl } from './postgresTesting.ts';
import { defineMethod, ok, type RpcClass } from './rpc.ts';
import type { MessageServerLike, PlatformOptions, PresenceEntry } from './options.ts';
import { sqliteStore, type Store } from './store.ts';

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

export interface TestDatabase {
  /** The platform options that put a platform's data there. */
  options: Pick<PlatformOptions, 'dbFile' | 'postgres'>;
  /** Removes it (nothing for SQLite in memory). */
  drop(): Promise<void>;
}

/**
 * A database of the test's own on the engine of this run: SQLite in memory (or, with `'folder'`,
 * the file in the platform's data folder), or a fresh schema on the run's PostgreSQL server.
 * Give the same one to two platforms for a restart.
 */
export function testDatabase(sqlite: 'memory' | 'folder' = 'memory'): TestDatabase {
  const url = testPostgresUrl();
  if (!url) return { options: sqlite === 'memory' ? { dbFile: ':memory:' } : {}, drop: async () => {} };
  const schema = freshSchema();
  return { options: { postgres: { url, schema } }, drop: () => dropSchema(url, schema) };
}

/** A bare store (no tables) on a database of its own on this run's engine; closing it removes the database. */
export async function testStore(): Promise<Store> {
  const url = testPostgresUrl();
  if (!url) return sqliteStore(openDatabase(':memory:'));
  const schema = freshSchema();
  const store = await postgresStore({ url, schema });
  const close = store.close.bind(store);
  return Object.assign(store, {
    async close() {
      await close();
      await dropSchema(url, schema);
    },
  });
}

export interface TestPlatform extends Platform {
  dataDir: string;
  /** Moves the platform's clock. */
  advance(ms: number): void;
}

/**
 * A platform on a database of its own (`testDatabase`: SQLite in memory, or PostgreSQL in the
 * run on it) with a cheap password hash, a clock of its own and a temporary data folder.
 */
export async function testPlatform(options: Partial<PlatformOptions> = {}): Promise<TestPlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'md-platform-'));
  let now = Date.UTC(2026, 11, 20, 2, 0);
  const database = options.dbFile || options.postgres ? undefined : testDatabase();
  const platform = await buildApp({
    ...database?.options,
    dataDir,
    scryptCost: 10,
    now: () => now,
    ...options,
    // The outbox's lines and the database's comings and goings stay out of the test output unless a test listens.
    sms: { log: () => {}, ...options.sms },
    storeNotice: options.storeNotice ?? (() => {}),
  });
  return {
    ...platform,
    dataDir,
    advance: (ms) => void (now += ms),
    async close() {
      try {
        await platform.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      }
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

/** The medical-record folder's envelope calls, as its windows send them. */
export const folderCalls = {
  pets: (appuid: unknown, appdocid: unknown) => ({
    ClassName: 'BingLiBLL',
    MethodName: 'GetPetBLCount',
    Parameters: { appuid, appdocid },
  }),
  records: (appuid: unknown, appdocid: unknown, apppid: unknown, paixu: unknown) => ({
    ClassName: 'BingLiBLL',
    MethodName: 'GetChongWuBingLi',
    Parameters: { appuid, appdocid, apppid, paixu },
  }),
  details: (Int1: unknown) => ({
    ClassName: 'PetBLL',
    MethodName: 'GetChongWuBingLiData',
    Parameters: { Int1 },
  }),
};

/** `addStranger`'s owner, pet and record. */
export const STRANGER = { owner: 20099, pet: 99, record: 99001 };

/** Adds an owner whose pet has a record, and who has no visit with any doctor. */
export async function addStranger(p: TestPlatform): Promise<void> {
  await p.store.run(
    "INSERT INTO users (id, kind, phone, name, avatar, created_at) VALUES (?, 'owner', '13999999999', '路人甲', '', 0)",
    [STRANGER.owner],
  );
  await p.store.run(
    "INSERT INTO pets (id, owner_id, name, sex, breed, birth_date, image) VALUES (?, ?, '阿黄', '雄', '柴犬', '2022-01-01', '')",
    [STRANGER.pet, STRANGER.owner],
  );
  await p.store.run(
    `INSERT INTO medical_records (id, pet_id, hospital_name, visit_number, visit_at, updated_at, basic_condition, diagnosis)
     VALUES (?, ?, '别家医院', 'JZ202601010001', '2026-01-01 10:00', '2026-01-01 11:00', '腹泻', '肠炎')`,
    [STRANGER.record, STRANGER.pet],
  );
  await p.store.run(
    "INSERT INTO record_lab_tests (record_id, seq, test_name, test_result) VALUES (?, 1, '血常规', '正常')",
    [STRANGER.record],
  );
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
