/*
 * Checks the icons the app's manifest names, then drives the app in a browser while its connection
 * is cut in different ways: the browser context set offline, the platform stopped, or both
 * together. The tests with a page look for the notice while the connection is gone and for its
 * removal afterwards. All tests share one platform through `app`, so a test that stops it restarts
 * it in a finally block. Presence is read from Node rather than from the page, which keeps it
 * readable while the page is offline.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO, ROOT, journeys, signInAs } from './harness.ts';

// A short disconnect timeout, so that a presence connection gives up while the network is away.
const app = journeys({ messageServer: { disconnectTimeoutSeconds: 3 } });

const NOTICE = '网络不可用';

interface Presence {
  single: { userID: string }[];
  broadcast: { userID: string }[];
}

/**
 * Asks the platform directly from Node, so setOffline on a browser context has no effect on it. It
 * rejects while the platform is stopped, so call it only once the platform is running.
 */
async function presence(): Promise<Presence> {
  return (await (await fetch(app.platform.url + '/console/api/presence')).json()) as Presence;
}

/**
 * Polls with a 100 ms pause between readings. Running out of time is not an error: the last
 * reading is returned, and the caller has to assert on it. A predicate that is never true turns
 * this into a fixed wait followed by one final reading.
 */
async function until(ok: (p: Presence) => boolean, ms: number): Promise<Presence> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await presence();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The app opened once, its worker installed and serving it. */
async function installedApp(): Promise<Page> {
  const page = await app.openApp();
  // The first load may run without the worker, as it is only being installed then. Waiting for
  // `ready` before the reload means an active worker is there to serve the second load, which the
  // controller check below confirms.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.getByPlaceholder('帐号').waitFor();
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
  return page;
}

/**
 * Filters on the text because the status element itself stays on the page, empty, when there is
 * nothing to report.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: NOTICE });

/** Every file of the build the worker is to keep, as paths under the page's folder. */
function builtFiles(): string[] {
  const dist = join(ROOT, 'dist');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(relative(dist, path));
    }
  };
  walk(dist);
  // Paths are relative to dist, such as 'assets/a.js', to compare directly with the cached URL
  // paths once their leading slash is cut. The worker's own script and the .vite folder are left
  // out, so finding either in a cache fails the test.
  return files.filter((f) => !f.startsWith('.vite/') && f !== 'sw.js').sort();
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  // Bytes 1 to 3 of the PNG signature spell its name. The header chunk's data starts at byte 16,
  // after 8 bytes of signature, 4 of length and 4 of type, with width and height as big-endian
  // 32-bit numbers.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installed and offline', () => {
  it('names its icons in its manifest, each a PNG of the size it says', async () => {
    const base = app.platform.url + '/';
    const manifest = (await (await fetch(base + 'manifest.webmanifest')).json()) as {
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    assert.equal(manifest.display, 'standalone');
    // Sorting makes the manifest's order irrelevant, while the exact comparison still refuses a
    // missing, repeated or additional icon.
    const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
    assert.deepEqual(kinds, ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, base));
      assert.equal(res.status, 200, icon.src);
      const [width, height] = icon.sizes.split('x').map(Number);
      assert.deepEqual(pngSize(Buffer.from(await res.arrayBuffer())), { width, height }, icon.src);
    }
  });

  it('keeps the build’s files and nothing the platform answers, and opens without a network', async () => {
    const page = await installedApp();
    // Use the app: sign-in, the patient list with its pictures, presence and the messaging service.
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '患者' }).click();
    await page.locator('[data-frame="pet"] li.row').first().waitFor();
    await page.locator('.van-tabbar-item', { hasText: '咨询' }).click();
    // Only gives both connections time to open, so that their traffic has happened before the
    // caches are read; the result is not asserted here.
    await until((p) => p.single.length > 0 && p.broadcast.length > 0, 8000);

    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      // All but the worker's own notes.
      for (const name of (await caches.keys()).filter((n) => n !== 'md-service-worker')) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname.slice(1));
        }
      }
      return paths.sort();
    });
    const built = builtFiles();
    // Comparing the leftovers with an empty list, rather than asserting a boolean, makes a failure
    // print the offending paths.
    assert.deepEqual(
      kept.filter((path) => !built.includes(path)),
      [],
    );
    // All the app needs to start and to show every screen, the chat's emotions too.
    const needed = built.filter((f) =>
      /^(assets\/|index\.html$|manifest\.webmanifest$|IM\/.*\.(json|png)$)/.test(f),
    );
    assert.deepEqual(
      needed.filter((path) => !kept.includes(path)),
      [],
    );

    await page.context().setOffline(true);
    try {
      await page.reload();
      await page.getByPlaceholder('帐号').waitFor();
      await notice(page).waitFor();
      // The platform's addresses are not answered for it: no reply from before, no app page in their place.
      const api = await page.evaluate(() =>
        fetch('./api/PhoneUser', { method: 'POST' }).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      // fetch resolves for any HTTP status, so a cached or invented reply would read 'answered
      // 200' or similar; only a rejected request gives 'failed'.
      assert.equal(api, 'failed');
      const pictures = await page.evaluate(() =>
        fetch('./images/pet_1.svg').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      assert.equal(pictures, 'failed');
      // A second page in the same context shares both the worker and the offline state. Its
      // navigation must end in the browser's own network error, not in the app's page.
      const other = await page.context().newPage();
      await assert.rejects(other.goto(app.platform.url + '/console/'), /ERR_INTERNET_DISCONNECTED/);
      await other.close();
    } finally {
      await page.context().setOffline(false);
    }
    await notice(page).waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('status').innerText(), '');
    await page.context().close();
  });

  it('opens with the platform stopped, says so, and stops saying so once it is back', async () => {
    const page = await installedApp();
    assert.equal(await notice(page).count(), 0);
    // The browser context stays online here, so the notice has to come from the platform not
    // answering.
    await app.platform.stop();
    try {
      await page.reload();
      await page.getByPlaceholder('帐号').waitFor();
      await notice(page).waitFor();
    } finally {
      await app.platform.restart();
    }
    // Asked again within a few seconds, without anything done on the page.
    await notice(page).waitFor({ state: 'detached', timeout: 8000 });
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    await page.context().close();
  });

  it('takes the doctor online again by itself when the network comes back', async () => {
    const page = await app.openApp();
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    const online = await until((p) => p.single.length > 0 && p.broadcast.length > 0, 8000);
    assert.deepEqual([online.single.length, online.broadcast.length], [1, 1]);

    // The phone loses its network: its sockets die with the platform's, and nothing can reach it.
    await page.context().setOffline(true);
    await app.platform.stop();
    try {
      await notice(page).waitFor();
      // Longer than the disconnect timeout: the presence connections give up.
      await page.waitForTimeout(4500);
    } finally {
      await app.platform.restart();
    }
    // The predicate never holds, so this waits the full 1500 ms. The platform is running again but
    // the page is still offline, and a connection that came back too early would show in the final
    // reading.
    const away = await until(() => false, 1500);
    assert.deepEqual([away.single.length, away.broadcast.length], [0, 0]);

    await page.context().setOffline(false);
    await notice(page).waitFor({ state: 'detached' });
    const back = await until((p) => p.single.length > 0 && p.broadcast.length > 0, 8000);
    assert.deepEqual([back.single.length, back.broadcast.length], [1, 1]);
    // Nobody signs in again between the two readings, so the same user ID shows that the session
    // itself reconnected.
    assert.equal(back.single[0].userID, online.single[0].userID);
    assert.equal(await page.locator('.van-dialog:visible').count(), 0);
    await page.context().close();
  });
});
