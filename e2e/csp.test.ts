/*
 * Checks the content security policy from two sides: the header the server sends, and what the
 * browser refuses while the app and the console are in use. The app test collects refusals both
 * from console messages and from an event listener placed in the page, and compares the two
 * together with an empty list at the end. The console test relies on the messages alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO, journeys, signInAs } from './harness.ts';

const app = journeys();

describe('content security policy', () => {
  it('runs the app through sign-in, the tabs and a pet’s details without breaking its policy', async () => {
    const page = await app.openApp();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // `openApp` returns only the page, so a reload is needed to get hold of the response and its
    // headers.
    const response = await page.reload();
    const policy = response?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /default-src 'self'/);
    assert.match(policy, /frame-ancestors 'none'/);
    // `[^;]*` stops at the end of the directive, so `unsafe-inline` under another one, such as
    // `style-src`, does not fail this.
    assert.doesNotMatch(policy, /script-src[^;]*unsafe-inline/);
    // An init script takes effect from the next load on, hence the second reload. It runs before
    // the page's own scripts, and each full load starts a new list.
    await page.addInitScript(() => {
      (window as unknown as { cspViolations: string[] }).cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { cspViolations: string[] }).cspViolations.push(
          `${e.violatedDirective} ${e.blockedURI}`,
        );
      });
    });
    await page.reload();
    await page.getByPlaceholder('帐号').waitFor();

    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    for (const label of ['咨询', '个人中心', '患者']) {
      await page.locator('.van-tabbar-item', { hasText: label }).click();
    }
    const row = page.locator('[data-frame="pet"] li.row').first();
    await row.waitFor();
    await row.getByText('查看详情').click();
    await page.locator('[data-win="jz_xq"]').getByText('宠物资料').waitFor();
    await page.goBack();
    // A refusal can't be awaited when none is expected, so late ones get a moment to arrive.
    await page.waitForTimeout(300);

    const seen = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    // The build drops the remote copy of Vant's icon font: the inlined one loads, nothing is refused.
    const fonts = await page.evaluate(() => [...document.fonts].map((f) => `${f.family} ${f.status}`));
    assert.ok(fonts.includes('vant-icon loaded'), fonts.join(', '));
    assert.deepEqual([...seen, ...violations], []);
    await page.context().close();
  });

  it('runs the console on its own script within its policy', async () => {
    const page = await app.openApp();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(app.platform.url + '/console/');
    await page.getByText('消息服务器运行中，每秒刷新').waitFor();
    assert.deepEqual(violations, []);
    await page.context().close();
  });
});
