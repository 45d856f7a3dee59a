/*
 * Walks the signed-in doctor through the "个人中心" tab: the photo, the reminders of owners' comments,
 * and signing out and in. Owners' actions and checks of stored data go through app.console, while
 * the page is driven as a user would. The tests share one app from journeys(), and each opens its
 * own signed-in page and closes that page's context at its end. Most waiting is done with until()
 * or a locator's waitFor, since changes reach the page some time after the action that causes
 * them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  DEMO,
  DEMO_NO_HOSPITAL,
  dialogText,
  frame,
  signInAs,
  topWindow,
  journeys,
  onTop,
  pickAndCrop,
  pictureFile,
  sameColor,
  servedPicture,
  tab,
  until,
} from './harness.ts';

const app = journeys();

const me = (page: Page) => frame(page, 'me');
/**
 * Gone from the page, not shown as zero, once nothing is unread.
 */
const badge = (page: Page) => me(page).locator('.reminders .badge.count');
/** The "个人中心" tab's red dot. */
const dot = (page: Page) =>
  page.locator('.van-tabbar-item', { hasText: '个人中心' }).locator('.van-badge--dot');

/**
 * Notes in the page whether the "个人中心" tab's red dot shows at any moment from now on: the me tab
 * counts again at once and its count hides the dot, so it may show only briefly.
 */
async function watchDot(page: Page): Promise<() => Promise<boolean>> {
  // The flag lives on window, so a reload of the page would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { dotSeen: boolean };
    w.dotSeen = false;
    // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
    const tabbar = document.querySelector('.van-tabbar')!;
    // The observer runs after each batch of DOM changes, so it catches a dot that comes and goes
    // between two polls from the test.
    new MutationObserver(() => {
      for (const item of tabbar.querySelectorAll('.van-tabbar-item'))
        if (item.textContent?.includes('个人中心') && item.querySelector('.van-badge--dot')) w.dotSeen = true;
    }).observe(tabbar, { subtree: true, childList: true, attributes: true });
  });
  // The caller gets a reader, not a result: start watching before the action that should light the
  // dot, and call the reader afterwards.
  return () => page.evaluate(() => (window as unknown as { dotSeen: boolean }).dotSeen);
}

/** "退出登录" from the me tab, confirmed; on the login screen once it shows the account's remembered sign-in. */
async function signOut(page: Page, remembered: { number: string; password: string }): Promise<void> {
  await tab(page, '个人中心');
  await me(page).getByText('退出登录').click();
  assert.equal(await dialogText(page), '是否退出？');
  await page.locator('.van-dialog:visible').getByText('确定').click();
  await onTop(page, 'login');
  // Unsealed and filled a moment after the screen shows, as a person sees it before typing.
  const login = page.locator('[data-win="login"]');
  // The two fields are joined to compare them by value, as two arrays are never equal by identity.
  // The remembered account has to be the one that was signed in just before.
  await until(
    async () => [
      await login.getByPlaceholder('帐号').inputValue(),
      await login.getByPlaceholder('密码').inputValue(),
    ],
    (fields) => fields.join() === [remembered.number, remembered.password].join(),
  );
}

/**
 * Month and day are not padded, and getMonth counts from zero: the fifth of March ends in 3-5, not
 * 03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};
const photoSrc = (page: Page) => me(page).locator('.card img.photo').getAttribute('src');

describe('me tab', () => {
  it('changes the photo through the crop screen, and the card shows the new one', async () => {
    const page = await app.signedIn();
    await tab(page, '个人中心');
    await me(page).locator('.name').getByText('李明轩').waitFor();
    // Kept to tell the new picture from the old one, as the card has a photo from the start.
    const before = await photoSrc(page);

    await me(page).getByRole('button', { name: '更换头像' }).click();
    await pickAndCrop(page, await pictureFile('#d0342c'));

    // A null src is passed over too, so a moment without the attribute does not count as the new
    // photo.
    const after = await until(
      () => photoSrc(page),
      (src) => src !== before && src !== null,
    );
    const shown = await servedPicture(after ?? '');
    // The same colour as the #d0342c of the picked file, split into its three channels; sameColor
    // compares it with the served picture.
    assert.ok(sameColor(shown.rgb, [0xd0, 0x34, 0x2c]), JSON.stringify(shown));
    assert.equal(shown.width, shown.height, 'the crop box of a photo is square');
    await page.context().close();
  });

  it('counts an owner\'s new comment on the badge, and "我的消息" reads it and opens the post at its comments', async () => {
    const page = await app.signedIn();
    await tab(page, '个人中心');
    // The seed leaves some reminders unread.
    await badge(page).waitFor();
    // The expected count is taken from the page, so the test does not depend on how many reminders
    // the seed leaves.
    const unread = Number(await badge(page).innerText());
    assert.ok(unread > 0, `badge ${unread}`);
    // Has to start before the comment is posted, or a short-lived dot could be missed.
    const dotSeen = await watchDot(page);

    const content = '夏天多久给狗狗洗一次澡合适？';
    await app.console('comments', { owner: 20001, sayId: 1, content });
    // Exact matching matters here: with 1 unread the expected "2" would otherwise also be found
    // inside "12".
    await badge(page)
      .getByText(String(unread + 1), { exact: true })
      .waitFor();
    assert.ok(await dotSeen(), 'the red dot never showed');

    await me(page).getByText('消息提醒').click();
    const reminders = page.locator('[data-win="gr_mymation"]');
    const first = reminders.locator('li.row').first();
    await first.getByText(content).waitFor();
    // The row's lines in order: who commented, the day, the comment, and the quoted post with its
    // author. Trimming and dropping empty lines keeps the check independent of layout whitespace.
    assert.deepEqual(
      (await first.innerText())
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
      ['陈静', today(), content, '"如何避免夏季皮肤病"——李明轩'],
    );
    assert.equal(await reminders.locator('li.row').count(), 10, 'a page holds ten');

    await first.click();
    const detail = page.locator('[data-win="doc_sayxq"]');
    const comment = detail.locator('li.comment', { hasText: content });
    await comment.waitFor();
    // Opened scrolled to its comments: the new one is on screen.
    await until(
      () => comment.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight),
      (onScreen) => onScreen,
    );
    // Together with the wait above, this puts the whole comment between the top and the bottom
    // edge of the window.
    assert.ok(await comment.evaluate((el) => el.getBoundingClientRect().top >= 0));
    // The windows close in reverse order, and each has to be gone before the next step back is
    // taken.
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await page.goBack();
    await reminders.waitFor({ state: 'detached' });

    // Opening the reminders has read all of them, the seeded ones included, so the badge
    // disappears instead of going back to its old number.
    await badge(page).waitFor({ state: 'detached' });
    assert.equal(await dot(page).count(), 0);
    await page.context().close();
  });

  it('replies in a log entry opened from a reminder, and the owner is sent the comment notice', async () => {
    const page = await app.signedIn();
    await tab(page, '个人中心');
    // Posts with typeId 0 are the log entries; the first one is used, and its sayId ties the
    // question, the opened window and the final count together.
    const [entry] = (
      await app.console<{ sayId: number; typeId: number; title: string }[]>('posts?doctor=10001')
    ).filter((post) => post.typeId === 0);
    const question = '柯基现在还需要注意饮食吗？';
    await app.console('comments', { owner: 20002, sayId: entry.sayId, content: question });

    await me(page).getByText('消息提醒').click();
    const first = page.locator('[data-win="gr_mymation"] li.row').first();
    await first.getByText(question).waitFor();
    // A log entry has no title: the row quotes its text.
    assert.match(
      await first.locator('.quote').innerText(),
      /^"今天接诊了一只误食巧克力的柯基[^"]*"——李明轩$/,
    );
    await first.click();

    const log = page.locator('[data-win="doc_sayLogDetail"]');
    await log.locator('.entry-text').getByText(entry.title).waitFor();
    const asked = log.locator('li.comment', { hasText: question });
    await until(
      () => asked.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight),
      (onScreen) => onScreen,
    );
    // Tapping the owner's comment opens the sheet whose reply action addresses the field to that
    // owner, as the placeholder shows.
    await asked.click();
    await page.locator('.comment-sheet .reply-action').click();
    const field = log.getByPlaceholder('回复刘洋:');
    await field.fill('少量多餐，这几天别喂零食。');
    await log.locator('.reply-publish').click();
    await log.locator('li.comment', { hasText: '少量多餐，这几天别喂零食。' }).waitFor();
    assert.match(
      await log.locator('li.comment', { hasText: '少量多餐' }).locator('.line').innerText(),
      /^李明轩\s*回复\s*刘洋/,
    );

    type Message = { senderUserId: string; targetId: string; content: { text?: string } };
    // Polls until the newest message between the two is the notice, since it is sent as a
    // consequence of the reply and may arrive after the reply is drawn.
    const notice = await until(
      () => app.console<Message[]>('messages?a=U20002&b=D10001'),
      (messages) => messages.at(-1)?.content.text === '#ZK#:299',
    );
    // With no message at all, the empty object makes the comparison below fail with a readable
    // difference instead of a TypeError.
    const { senderUserId, targetId, content } = notice.at(-1) ?? ({} as Message);
    assert.deepEqual(
      { senderUserId, targetId, text: content?.text },
      {
        senderUserId: 'D10001',
        targetId: 'U20002',
        text: '#ZK#:299',
      },
    );
    // The reply is the platform's, not only the page's.
    const [after] = (await app.console<{ sayId: number; comments: number }[]>('posts?doctor=10001')).filter(
      (post) => post.sayId === entry.sayId,
    );
    // The number covers the seeded comments as well as this test's question and reply, so changing
    // the seed for this entry changes it.
    assert.equal(after.comments, 5);
    await page.context().close();
  });

  it('signs out after asking, then signs in as a doctor bound to no hospital with everything reloaded', async () => {
    const page = await app.signedIn();
    const header = page.locator('[data-win="index"] header');
    await tab(page, '个人中心');
    await me(page).locator('.hospital').getByText('麦朵宠物医院（朝阳门店）').waitFor();
    await header.getByText('医生说').waitFor();
    // The first doctor's patients are loaded on purpose: their absence after the next sign-in then
    // shows that the list was really replaced.
    await tab(page, '患者');
    await frame(page, 'pet').locator('li.row').first().waitFor();

    await signOut(page, DEMO);
    // The platform ended the session and the app stopped its presence connections.
    await until(
      () => app.console<{ single: { userID: string }[]; broadcast: { userID: string }[] }>('presence'),
      (p) => ![...p.single, ...p.broadcast].some((c) => c.userID === 'APP_IM_D_10001'),
    );
    // It does not sign in again by itself.
    await page.waitForTimeout(500);
    // Checked after a pause, because an automatic sign-in would come a little later than the login
    // screen.
    assert.equal(await topWindow(page).getAttribute('data-win'), 'login');

    await signInAs(page, DEMO_NO_HOSPITAL);
    await onTop(page, 'index');
    await tab(page, '个人中心');
    await me(page).locator('.name').getByText('请与所在医院联系').waitFor();
    assert.equal(await me(page).locator('.hospital').innerText(), '绑定医生后有更多功能');
    // isVisible answers at once without waiting, so this check relies on the wait for the new
    // doctor's name above. The row count below relies in the same way on the wait for the empty
    // text.
    assert.equal(await header.getByText('医生说').isVisible(), false);
    await tab(page, '患者');
    await frame(page, 'pet').getByText('暂无已挂号数据!').waitFor();
    assert.equal(await frame(page, 'pet').locator('li.row').count(), 0);

    // Back to the bound doctor: "医生说" is there again.
    await signOut(page, DEMO_NO_HOSPITAL);
    await signInAs(page, DEMO);
    await onTop(page, 'index');
    await tab(page, '个人中心');
    await me(page).locator('.name').getByText('李明轩').waitFor();
    await header.getByText('医生说').waitFor();
    await page.context().close();
  });
});
