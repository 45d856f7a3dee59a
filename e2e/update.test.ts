import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO, ROOT, journeys, signInAs } from './harness.ts';

// Two builds of the app: the one `npm run build` made, and a second one with another setting. The platform
// serves a folder of its own, so that the second build can take the first one's place in it.
const work = mkdtempSync(join(tmpdir(), 'md-update-'));
const served = join(work, 'served');
const first = join(work, 'first');
const second = join(work, 'second');
cpSync(join(ROOT, 'dist'), first, { recursive: true });
cpSync(first, served, { recursive: true });
after(() => rmSync(work, { recursive: true, force: true }));

const app = journeys({ clientDir: served });

function buildSecond(): void {
  const run = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      second,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, env: { ...process.env, VITE_SERVICE_EMAIL: 'service-2@maiduo.local' }, encoding: 'utf8' },
  );
  assert.equal(run.status, 0, run.stderr);
}

function deploy(dir: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(dir, served, { recursive: true });
}

interface Build {
  files: Set<string>;
  entry: string;
  /** A screen's own script file. */
  screen(source: string): string;
}

function readBuild(dir: string): Build {
  const files = new Set<string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.add(relative(dir, path));
    }
  };
  walk(dir);
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  return { files, entry: manifest['index.html'].file, screen: (source) => manifest[source].file };
}

/** The build's entry script of the page that shows, and every file of ours it has loaded. */
async function pageFiles(page: Page): Promise<{ entry: string; loaded: string[] }> {
  return page.evaluate(() => {
    const src = document.querySelector('script[type="module"]')?.getAttribute('src') ?? '';
    const base = new URL('./', location.href);
    const loaded = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === base.origin && u.pathname.startsWith(`${base.pathname}assets/`))
      .map((u) => u.pathname.slice(base.pathname.length));
    return { entry: new URL(src, location.href).pathname.slice(base.pathname.length), loaded };
  });
}

async function eventually(check: () => Promise<boolean>, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a new build', () => {
  it('takes over at the next start, and a page open meanwhile keeps its own build', async () => {
    const one = readBuild(first);
    buildSecond();
    const two = readBuild(second);
    const detail = 'src/screens/patients/jz_xq.vue';
    assert.notEqual(one.entry, two.entry);
    assert.notEqual(one.screen(detail), two.screen(detail));

    const page = await app.openApp();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByPlaceholder('帐号').waitFor();
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { sameDocument: boolean; newWorker: boolean };
      w.sameDocument = true;
      w.newWorker = false;
      navigator.serviceWorker.addEventListener('controllerchange', () => (w.newWorker = true));
    });

    deploy(second);
    // The first build's files have gone from the platform.
    assert.equal((await fetch(`${app.platform.url}/${one.screen(detail)}`)).status, 404);
    // The browser looks for a newer worker now and then; here, now. It installs and takes over.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await eventually(
      () =>
        page.evaluate(
          () =>
            (window as unknown as { newWorker: boolean }).newWorker &&
            navigator.serviceWorker.controller?.state === 'activated',
        ),
      'the second build’s worker took over',
    );

    // The page is not reloaded under the doctor, and a screen it had not opened yet still comes from its
    // own build, though the platform no longer has it.
    await page.locator('.van-tabbar-item', { hasText: '患者' }).click();
    const row = page.locator('[data-frame="pet"] li.row').first();
    await row.waitFor();
    await row.getByText('查看详情').click();
    await page.locator('[data-win="jz_xq"]').getByText('宠物资料').waitFor();
    assert.equal(await page.evaluate(() => 'sameDocument' in window), true);
    const before = await pageFiles(page);
    assert.equal(before.entry, one.entry);
    assert.ok(before.loaded.includes(one.screen(detail)));
    assert.deepEqual(
      before.loaded.filter((f) => !one.files.has(f)),
      [],
    );

    // The next start is the second build, with nothing of the first.
    await page.reload();
    await page.locator('[data-win="index"], [data-win="login"]').first().waitFor();
    const now = await pageFiles(page);
    assert.equal(now.entry, two.entry);
    assert.deepEqual(
      now.loaded.filter((f) => !two.files.has(f)),
      [],
    );

    // With the first build's page gone, its files go too.
    const kept = () =>
      page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of (await caches.keys()).filter((n) => n !== 'md-service-worker')) {
          for (const request of await (await caches.open(name)).keys())
            paths.push(new URL(request.url).pathname);
        }
        return paths.map((p) => p.slice(1));
      });
    await eventually(async () => !(await kept()).includes(one.entry), 'the first build’s files dropped');
    const left = await kept();
    assert.deepEqual(
      left.filter((f) => !two.files.has(f)),
      [],
    );
    assert.ok(left.includes(two.entry));
    await page.context().close();
  });
});
