/*
 * Exercises the main window in a real browser: tabs, paging and pull-to-refresh of the patient
 * list, windows opened from a row, presence connections, sign-out by a second device and leaving
 * the app. Each test signs in on a page of its own and closes that page's context, while the app
 * and its platform are shared. The helpers fall into two kinds: some imitate touch and scrolling,
 * others wait for a state to settle before the next step. Presence is read from the platform's
 * console, so the server's view is checked as well as the screen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { dialogText, frame, journeys, tab, until } from './harness.ts';

const app = journeys();

const signedIn = () => app.signedIn();
const rows = (page: Page, name: string) => frame(page, name).locator('li.row');
const presence = () =>
  app.console<{ single: { userID: string }[]; broadcast: { userID: string }[] }>('presence');

/** Scroll a frame to its very end, as a finger would. */
async function scrollToEnd(page: Page, name: string): Promise<void> {
  // Sets the position directly, then dispatches a scroll event by hand. The browser fires none
  // when the position does not change, so a list already at its end still gets the signal.
  await frame(page, name)
    .locator('.md-screen')
    .evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
}

/** A touch pull from one point to another through the browser's own input pipeline; returns the release. */
async function pull(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<() => Promise<void>> {
  // Touches go in through a DevTools session, which stays open while the finger is down. The
  // caller must run the returned function to lift the finger and detach the session.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Twenty small moves make a drag instead of a jump: from y 150 to y 450 each step is 15 pixels,
  // with a pause of 16 ms after it.
  for (let i = 1; i <= 20; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / 20, y: from.y + ((to.y - from.y) * i) / 20 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** Wait until no modal indicator covers the app. */
async function idle(page: Page): Promise<void> {
  await until(
    () => page.locator('.md-progress--modal').count(),
    (n) => n === 0,
  );
}

describe('main window', () => {
  it('shows each tab with its header, and the patients toggle is remembered', async () => {
    const page = await signedIn();
    const header = page.locator('[data-win="index"] header');
    assert.equal((await header.innerText()).trim(), '接诊');
    await frame(page, 'main').getByText('请输入就诊编号').click();
    await page.locator('.van-toast', { hasText: '暂未开放' }).waitFor();
    await tab(page, '咨询');
    assert.equal((await header.innerText()).trim(), '咨询');
    await tab(page, '个人中心');
    assert.match(await header.innerText(), /个人中心[\s\S]*医生说/);
    await tab(page, '患者');
    await rows(page, 'pet').first().waitFor();
    assert.equal(await rows(page, 'pet').count(), 5);
    await header.getByText('已就诊').click();
    // A row is in the page before its frame is shown: wait for its text, not just the row.
    await rows(page, 'pet2').first().getByText('确诊信息：').waitFor();
    // The first list stays in the page when the toggle switches to the second, so its visibility
    // is checked and not its presence.
    assert.equal(await frame(page, 'pet').isVisible(), false);
    // Leaves the patients tab and returns, to show that the toggle's choice outlives the change of
    // tab.
    await tab(page, '接诊');
    await tab(page, '患者');
    assert.equal(await frame(page, 'pet2').isVisible(), true);
    await page.context().close();
  });

  it('pages the registered list by five, says there is no more, and pulls back to the first page', async () => {
    const page = await signedIn();
    await tab(page, '患者');
    // Indexes start at 0, so this waits for the fifth row. The scrolls that follow bring the list
    // to 10 and then 13 rows; the last one finds nothing to add and raises the toast.
    await rows(page, 'pet').nth(4).waitFor();
    await scrollToEnd(page, 'pet');
    await rows(page, 'pet').nth(9).waitFor();
    await scrollToEnd(page, 'pet');
    await rows(page, 'pet').nth(12).waitFor();
    await scrollToEnd(page, 'pet');
    await page.locator('.van-toast', { hasText: '没有更多数据' }).waitFor();
    assert.equal(await rows(page, 'pet').count(), 13);

    // A pull counts as a refresh only from the top of the list, so the position is reset first.
    await frame(page, 'pet')
      .locator('.md-screen')
      .evaluate((el) => (el.scrollTop = 0));
    await idle(page);
    // The finger is still down after this call, which is what allows the release hint to be read
    // before the refresh begins.
    const release = await pull(page, { x: 180, y: 150 }, { x: 180, y: 450 });
    assert.match(
      await frame(page, 'pet').locator('.van-pull-refresh__head').innerText(),
      /松开刷新\.\.\.\s*最后更新/,
    );
    await release();
    // The drop from 13 rows to 5 shows that the refresh replaced the list with its first page and
    // did not append to it.
    await until(
      () => rows(page, 'pet').count(),
      (n) => n === 5,
    );
    assert.equal(await rows(page, 'pet').count(), 5);
    await page.context().close();
  });

  it('opens the pet details and the pre-visit chat from a row', async () => {
    const page = await signedIn();
    await tab(page, '患者');
    const row = rows(page, 'pet').first();
    await row.getByText('查看详情').click();
    const details = page.locator('[data-win="jz_xq"]');
    await details.getByText('宠物资料').waitFor();
    assert.match(await details.innerText(), /病情描述:/);
    // The browser's own Back is the back key.
    await page.goBack();
    await details.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.md-window:not([inert])').last().getAttribute('data-win'), 'index');
    await row.getByText('诊前咨询').click();
    const chat = page.locator('[data-win="chat_private_win_pet"]');
    // The real chat under the pets tabs' own window name: its frame with the input bar, its title, and
    // the owner's record folder behind the header's right button.
    await chat.locator('[data-frame="chat_private_frm"] .md-chat-input').waitFor();
    assert.match(await chat.locator('.van-nav-bar__title').innerText(), /\S/);
    await idle(page);
    await chat.getByLabel('病历夹').click();
    await page.locator('[data-win="main_bingli"]').waitFor();
    await page.context().close();
  });

  it('holds both presence connections while signed in, shown on the console', async () => {
    const page = await signedIn();
    const seen = await until(presence, (p) => p.single.length > 0 && p.broadcast.length > 0);
    // The console may list other connections as well, so one entry with a user ID of the expected
    // form is enough.
    assert.ok(
      seen.single.some((c) => /^APP_IM_D_\d+$/.test(c.userID)),
      JSON.stringify(seen),
    );
    assert.ok(
      seen.broadcast.some((c) => /^APP_IM_D_\d+$/.test(c.userID)),
      JSON.stringify(seen),
    );
    // Opened in the same context, so the single close at the end takes both pages with it.
    const consolePage = await page.context().newPage();
    await consolePage.goto(app.platform.url + '/console/');
    await consolePage.getByText(seen.single[0].userID).first().waitFor();
    await page.context().close();
  });

  it('is signed out when the same account signs in from a second browser', async () => {
    const first = await signedIn();
    await until(presence, (p) => p.single.length > 0);
    const second = await signedIn();
    assert.equal(await dialogText(first), '您的账号在其他设备登陆,如非本人操作,请修改密码');
    const top = first.locator('.md-window:not([inert])').last();
    assert.equal(await top.getAttribute('data-win'), 'login');
    // getItem gives null for an absent key, so this requires the stored sign-in to be removed, not
    // just blanked.
    const usersid = await first.evaluate(() => localStorage.getItem('md:usersid'));
    assert.equal(usersid, null);
    // The login screen starts afresh: ticked, empty, nothing of the earlier sign-in left in it.
    const login = first.locator('[data-win="login"]');
    assert.equal(await login.locator('input[placeholder="帐号"]').inputValue(), '');
    assert.equal(await login.locator('input[placeholder="密码"]').inputValue(), '');
    assert.equal(await login.locator('.tick .box').innerText(), '√');
    // The second device stays signed in.
    await second.waitForTimeout(500);
    assert.equal(await second.locator('.van-dialog:visible').count(), 0);
    await first.context().close();
    await second.context().close();
  });

  it('leaves the app on the back key without asking', async () => {
    const page = await signedIn();
    await page.keyboard.press('Escape');
    await page.getByText('麦朵医生已退出').waitFor();
    assert.equal(await page.locator('.van-dialog:visible').count(), 0);
    await page.context().close();
  });
});
