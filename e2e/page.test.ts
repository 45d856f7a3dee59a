/*
 * Checks page-level behaviour: the viewport tag, pulling a list down with a mouse, and the message
 * shown when sign-in cannot reach the server. The tests share one platform, and the last one stops
 * it and restarts it in a finally block. Each test opens its own page and closes its context at
 * the end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appConfig } from '../src/host/web/appConfig.ts';
import { DEMO, closeDialog, dialogText, journeys, signInAs } from './harness.ts';

const app = journeys();

describe('the page', () => {
  it('keeps the viewport of the app’s configuration, the keyboard resizing the content', async () => {
    const page = await app.openApp();
    // Collects every viewport tag, so comparing with a one-element list also fails when a second
    // tag is added beside the first.
    const viewports = () =>
      page.$$eval('meta[name="viewport"]', (metas) => metas.map((m) => (m as HTMLMetaElement).content));
    assert.deepEqual(await viewports(), [appConfig.viewport()]);
    assert.match(appConfig.viewport(), /interactive-widget=resizes-content/);
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    assert.deepEqual(await viewports(), [appConfig.viewport()]);
    await page.context().close();
  });

  it('lets a mouse pull the patients list down to refresh it on a screen without touch', async () => {
    const phone = await app.openApp();
    const browser = phone.context().browser()!;
    await phone.context().close();
    // The context from openApp is closed and only its browser kept, because this one needs its own
    // settings: no touch support is asked for, leaving the mouse as the only pointer.
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(app.platform.url + '/');
    await signInAs(page, DEMO);
    await page.locator('.van-tabbar-item', { hasText: '患者' }).click();
    const rows = page.locator('[data-frame="pet"] li.row');
    await rows.nth(4).waitFor();
    const asked: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/PhoneUser') && r.postData()?.includes('GetJiuZhenData')) asked.push(r);
    });
    await page.mouse.move(180, 200);
    await page.mouse.down();
    // Moves 15 px a step, from y 200 to y 500, which stays inside the 640 px viewport. The short
    // pauses let the page handle the drag as a series of moves.
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(180, 200 + i * 15);
      await page.waitForTimeout(16);
    }
    const head = page.locator('[data-frame="pet"] .van-pull-refresh__head');
    // This text means the pull has gone far enough for a release to refresh. Checking it before
    // the button goes up separates a short pull from a reload that never starts.
    assert.match(await head.innerText(), /松开刷新\.\.\./);
    // Listening before the release: the reload may be asked for at once.
    const reload = page.waitForRequest(
      (r) => r.url().endsWith('/api/PhoneUser') && (r.postData() ?? '').includes('GetJiuZhenData'),
    );
    await page.mouse.up();
    await reload;
    assert.ok(asked.length >= 1);
    await context.close();
  });

  it('tells the doctor the network failed when the server that served the page has gone', async () => {
    const page = await app.openApp();
    // The dialog widgets load once the page is idle, before anything can fail.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => r.name.includes('vantDialogs')),
    );
    await app.platform.stop();
    try {
      await signInAs(page, DEMO);
      assert.equal(await dialogText(page), '登陆错误：请检查网络');
      await closeDialog(page);
      // A failed sign-in must leave the typed account number in place.
      assert.equal(await page.getByPlaceholder('帐号').inputValue(), DEMO.number);
    } finally {
      await app.platform.restart();
    }
    await page.context().close();
  });
});
