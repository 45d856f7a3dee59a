/*
 * Starts Redis, two platform processes on one data folder and a browser, then checks that a
 * sign-in through one process ends the same account's session held by the other. Setup fills the
 * shared variables step by step, and the test takes both processes from the array by position, A
 * before B. Who is connected is read from the console's presence list, asked of the process that
 * does not hold the connection in question.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startPlatformProcess, type PlatformProcess } from '../server/cluster/launch.ts';
import { startRedisServer, type RedisServer } from '../server/cluster/redisServer.ts';
import { DEMO, dialogText, launchBrowser, phone, signInAs } from './harness.ts';

// Two platform processes as `npm start` runs them, on one data folder, joined through Redis.

let redis: RedisServer | undefined;
let dataDir: string | undefined;
const processes: PlatformProcess[] = [];
let browser: Browser | undefined;

before(async () => {
  redis = await startRedisServer();
  dataDir = mkdtempSync(join(tmpdir(), 'md-e2e-cluster-'));
  // Port 0 makes the system pick a free port for each process, so one environment serves both; the
  // real address comes from each process's `url`.
  const env = { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SCRYPT_COST: '10', REDIS_URL: redis.url };
  // One after the other: the first makes and seeds the database.
  processes.push(await startPlatformProcess('A', env));
  processes.push(await startPlatformProcess('B', env));
  browser = await launchBrowser();
});

after(async () => {
  // Users stop before what they use: browser, processes, Redis, then the folder. The optional
  // calls let this run after a setup that failed halfway.
  await browser?.close();
  await Promise.all(processes.map((p) => p.stop()));
  await redis?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signedInOn(on: PlatformProcess): Promise<Page> {
  const page = await (await phone(browser!)).newPage();
  await page.goto(on.url + '/');
  await signInAs(page, DEMO);
  await page.locator('[data-win="index"]').waitFor();
  return page;
}

type Presence = { single: { userID: string; process?: string }[] };

/**
 * Gives back the last reading even when `ok` never held within about 8 seconds, so the caller's
 * assertion fails showing the actual list.
 */
async function presenceOn(on: PlatformProcess, ok: (p: Presence) => boolean): Promise<Presence> {
  const end = Date.now() + 8000;
  for (;;) {
    const seen = (await (await fetch(on.url + '/console/api/presence')).json()) as Presence;
    if (ok(seen) || Date.now() > end) return seen;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('two platform processes behind Redis', () => {
  it('signs the doctor on process A out when the account signs in on process B', async () => {
    const [a, b] = processes;
    const first = await signedInOn(a);
    // B's console lists the doctor held by A.
    const listed = await presenceOn(b, (p) => p.single.length > 0);
    assert.deepEqual(
      listed.single.map((e) => e.process),
      ['A'],
      JSON.stringify(listed),
    );

    const second = await signedInOn(b);
    assert.equal(await dialogText(first), '您的账号在其他设备登陆,如非本人操作,请修改密码');
    assert.equal(await first.locator('.md-window:not([inert])').last().getAttribute('data-win'), 'login');
    // What is left on both consoles is the second device, on B.
    const left = await presenceOn(a, (p) => p.single.every((e) => e.process === 'B') && p.single.length > 0);
    assert.deepEqual(
      left.single.map((e) => e.process),
      ['B'],
      JSON.stringify(left),
    );
    await second.waitForTimeout(500);
    assert.equal(await second.locator('.van-dialog:visible').count(), 0);
    await first.context().close();
    await second.context().close();
  });
});
