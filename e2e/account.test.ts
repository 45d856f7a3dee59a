/*
 * Drives the login screen in a real page and checks which window ends up on top, what the alerts
 * say and what survives a reload. The tests share one app from `journeys()`, but each opens its
 * own page and closes that page's context at the end. Sign-ins go through `signInAs`, and results
 * are read from the `data-win` attribute of the window that shows. One test stops the shared
 * server and has to start it again before it can go on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_STATE1, dialogText, closeDialog, journeys, signInAs } from './harness.ts';

const app = journeys();
const openApp = () => app.openApp();

/**
 * Windows can be stacked in the document, so this skips those marked `inert` and takes the last
 * one left in document order.
 */
const topWindow = (page: Page) => page.locator('.md-window:not([inert])').last();

describe('signing in', () => {
  it('signs the demo doctor in and shows the main window', async () => {
    const page = await openApp();
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    assert.equal(await topWindow(page).getAttribute('data-win'), 'index');
    await page.locator('.van-tabbar').getByText('接诊').waitFor();
    await page.context().close();
  });

  it('keeps only digits in the account field', async () => {
    const page = await openApp();
    const field = page.getByPlaceholder('帐号');
    // Typing key by key lets the field filter each character as it arrives: of the eleven typed,
    // `abc` and `-` are dropped and seven digits stay.
    await field.pressSequentially('138abc-0000');
    assert.equal(await field.inputValue(), '1380000');
    await page.context().close();
  });

  // Each row becomes one test. A wrong password and a malformed number get the same alert, while
  // an empty number and an empty password each get their own.
  for (const [name, number, password, alert] of [
    ['a wrong password', DEMO.number, 'wrong-password', '登陆错误：账号名或密码不正确'],
    ['a 10-digit number', '1380000000', '123456', '登陆错误：账号名或密码不正确'],
    ['an empty number', '', '123456', '登陆错误：账号名不能为空'],
    ['an empty password', DEMO.number, '', '登陆错误：密码不能为空'],
    ['hostile text as password', DEMO.number, "' OR 1=1 --", '登陆错误：账号名或密码不正确'],
  ] as const) {
    it(`answers ${name} with "${alert}" and hides the indicator`, async () => {
      const page = await openApp();
      await signInAs(page, { number, password });
      assert.equal(await dialogText(page), alert);
      // The `hidden` state is also met when the element is gone altogether, so this passes whether
      // the indicator is hidden or removed.
      await page.getByText('登录中..').waitFor({ state: 'hidden', timeout: 2000 });
      await closeDialog(page);
      assert.equal(await topWindow(page).getAttribute('data-win'), 'login');
      await page.context().close();
    });
  }

  it('sends a doctor whose profile is unfinished to doc_zhuce', async () => {
    const page = await openApp();
    await signInAs(page, DEMO_STATE1);
    await page.locator('[data-win="doc_zhuce"]').waitFor();
    // `count()` does not wait, so it is read only after `doc_zhuce` has appeared and the sign-in
    // has settled.
    assert.equal(await page.locator('[data-win="index"]').count(), 0);
    await page.context().close();
  });

  it('remembers the credentials across a reload and signs in by itself; unticked, it forgets them', async () => {
    const page = await openApp();
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    await page.reload();
    // Nothing is typed after the reload, so the main window can only come from the remembered
    // credentials.
    await page.locator('[data-win="index"]').waitFor();
    assert.equal(
      await page.locator('[data-win="login"] input[placeholder="帐号"]').inputValue(),
      DEMO.number,
    );
    // Nothing of the password is readable in the page's storage.
    const stored = await page.evaluate(async () => {
      const local = JSON.stringify({ ...localStorage });
      const dbs = await indexedDB.databases();
      return local + JSON.stringify(dbs);
    });
    assert.ok(!stored.includes(DEMO.password) && !stored.includes(DEMO.number), stored);

    // A new page: untick, sign in, reload: nothing remembered, no automatic sign-in.
    const second = await openApp();
    // The first half never touched this box and was remembered, so it starts ticked and one click
    // clears it.
    await second.getByText('记住密码').click();
    await signInAs(second, DEMO);
    await second.locator('[data-win="index"]').waitFor();
    await second.reload();
    await second.getByPlaceholder('帐号').waitFor();
    // An absence cannot be waited for, so this gives an automatic sign-in half a second to happen
    // before the count below.
    await second.waitForTimeout(500);
    assert.equal(await second.locator('[data-win="index"]').count(), 0);
    assert.equal(await second.getByPlaceholder('帐号').inputValue(), '');
    assert.equal(await second.locator('.tick .box').innerText(), '');
    await page.context().close();
    await second.context().close();
  });

  it('asks "确定退出？" on the back key of the login screen', async () => {
    const page = await openApp();
    await page.keyboard.press('Escape');
    assert.equal(await dialogText(page), '确定退出？');
    await page.locator('.van-dialog:visible').getByText('取消').click();
    assert.equal(await topWindow(page).getAttribute('data-win'), 'login');
    await page.context().close();
  });

  it('says "登陆错误：请检查网络" when the server is stopped, and signs in once it is back', async () => {
    const page = await openApp();
    // The page is already loaded at this point, so only the sign-in request meets the stopped
    // server.
    await app.platform.stop();
    try {
      await signInAs(page, DEMO);
      assert.equal(await dialogText(page), '登陆错误：请检查网络');
      await page.getByText('登录中..').waitFor({ state: 'hidden', timeout: 2000 });
      await closeDialog(page);
    } finally {
      // In `finally`, so that a failed assertion does not leave the shared server down.
      await app.platform.restart();
    }
    // Only the button is pressed: the form must still hold the number and password from the failed
    // attempt.
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('[data-win="index"]').waitFor();
    await page.context().close();
  });
});
