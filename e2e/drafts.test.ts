/*
 * Follows one phone through two accounts to show that unsent work is kept for its doctor and
 * hidden from another. A chat reply must survive a page reload, and a composed post with its cover
 * must survive leaving the composer; then a second doctor signs in on the same page and must find
 * both empty. The helpers walk between windows and wait until each is reachable, while `api`
 * prepares the messages and the approval that the walk depends on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { DEMO, journeys, signInAs } from './harness.ts';

const app = journeys();
const OWNER = 'U20005';
const OTHER_DOCTOR = { number: '13800000004', password: '123456' };

const api = async (path: string, body?: unknown): Promise<unknown> => {
  const res = await fetch(app.platform.url + '/console/api/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The message is built even when the check passes, which reads the body; a body can be read only
  // once, so the clone is read here and the original is left for `json()`.
  assert.equal(res.status, 200, `${path}: ${await res.clone().text()}`);
  return res.json();
};

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).click();

async function signedIn(page: Page, account: { number: string; password: string }): Promise<void> {
  await signInAs(page, account);
  // A window under another one is inert, so this waits until the main window is present and also
  // the one that takes taps.
  await page.locator('[data-win="index"]:not([inert])').waitFor();
}

/** Wait until no modal indicator covers the app. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.md-progress--modal').length === 0);
}

/** The chat with the owner, from the conversation list; its input bar's text field. */
async function openChat(page: Page): Promise<Locator> {
  await tab(page, '咨询');
  await page.locator(`[data-frame="message_list"] li.row[data-target="${OWNER}"]`).click();
  const chat = page.locator('[data-win="chat_private_win"]:not([inert])');
  const input = chat.locator('.md-chat-input textarea');
  await input.waitFor();
  // The text field can exist while a modal indicator still covers it, so both waits are needed
  // before typing.
  await idle(page);
  return input;
}

async function leaveChat(page: Page): Promise<void> {
  await page.locator('[data-win="chat_private_win"] .van-nav-bar__left').click();
  await page.locator('[data-win="chat_private_win"]').waitFor({ state: 'detached' });
}

/** The composer, from the me tab's "医生说" and the feed's "新增". */
async function openComposer(page: Page): Promise<Locator> {
  await tab(page, '个人中心');
  await page.getByRole('button', { name: '医生说' }).click();
  const feed = page.locator('[data-win="doc_say"]:not([inert])');
  await feed.getByText('新增').click();
  const composer = page.locator('[data-win="doc_fabunew"]:not([inert])');
  await composer.locator('.publish').waitFor();
  return composer;
}

const field = (composer: Locator, selector: string) => composer.locator(`${selector} textarea`);

/**
 * Reads the form as plain values so that two states can be compared whole. `coverNote` is a count:
 * 0 once a cover is chosen, 1 in the blank form. `inputValue` fails if a selector matches several
 * fields, so this suits a post with one section.
 */
async function formOf(composer: Locator) {
  return {
    title: await field(composer, '.title-field').inputValue(),
    summary: await field(composer, '.summary-field').inputValue(),
    sectionTitle: await field(composer, '.section-title').inputValue(),
    sectionText: await field(composer, '.section-text').inputValue(),
    coverNote: await composer.locator('.cover-note').count(),
  };
}

describe('drafts kept', () => {
  it('keeps a chat reply through a reload and a composed post through leaving, and shows another doctor nothing', async () => {
    const people = (await api('people')) as { doctors: Array<{ phone: string; imId: string }> };
    const imOf = (phone: string) => people.doctors.find((d) => d.phone === phone)?.imId;
    // The chat is opened from the conversation list, so the owner must have written first or there
    // would be no row to tap.
    await api('messages', {
      from: OWNER,
      to: imOf(DEMO.number),
      objectName: 'RC:TxtMsg',
      content: { text: '医生您好' },
    });

    const page = await app.openApp();
    await signedIn(page, DEMO);
    const reply = '请问狗狗今天吃饭了吗？';
    // Filled but never sent: the text exists only as a draft when the page reloads.
    await (await openChat(page)).fill(reply);
    // A reload: the remembered sign-in brings the doctor back in by itself.
    await page.reload();
    await page.locator('[data-win="index"]:not([inert])').waitFor();
    assert.equal(await (await openChat(page)).inputValue(), reply);
    await leaveChat(page);

    let composer = await openComposer(page);
    await field(composer, '.title-field').fill('如何避免夏季皮肤病');
    await field(composer, '.summary-field').fill('夏季狗狗的瘙痒和啃咬');
    await field(composer, '.section-title').fill('腹泻常见原因');
    await field(composer, '.section-text').fill('食物不耐受');
    await composer.locator('.cover').click();
    const png = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    // The wait for the file chooser starts before the click; started afterwards, it could miss the
    // event and hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.van-dialog:visible').getByText('相册选择').click(),
    ]);
    await chooser.setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png });
    const crop = page.locator('[data-win="UpFilePic"]');
    await crop.getByText('使用').click();
    await crop.waitFor({ state: 'detached' });
    // Read after the crop window has closed, this is the state that the reopened composer must
    // match, including the missing cover note.
    const typed = await formOf(composer);
    assert.equal(typed.coverNote, 0);
    await composer.locator('.van-nav-bar__left').click();
    await page.locator('[data-win="doc_fabunew"]').waitFor({ state: 'detached' });

    // Back in the feed, which stayed open beneath: "新增" again.
    await page.locator('[data-win="doc_say"]').getByText('新增').click();
    composer = page.locator('[data-win="doc_fabunew"]:not([inert])');
    await composer.locator('.publish').waitFor();
    assert.deepEqual(await formOf(composer), typed);
    const cover = composer.locator('.cover-picture');
    // The form comparison shows only that the note is gone. This also requires the restored cover
    // to be a `blob:` address that decodes to a real picture.
    await page.waitForFunction(
      (img) => (img as HTMLImageElement).naturalWidth > 0 && /^blob:/.test((img as HTMLImageElement).src),
      await cover.elementHandle(),
    );
    await composer.locator('.van-nav-bar__left').click();
    await page.locator('[data-win="doc_say"] .van-nav-bar__left').click();
    await page.locator('[data-win="index"]:not([inert])').waitFor();

    // Signed out, and another doctor on the same phone: none of it.
    const hospitals = (await api('hospitals')) as Array<{ id: number }>;
    // Approval comes before this doctor's first sign-in here, with the first listed hospital, so
    // that the sign-in can reach the main window.
    await api('profiles/approve', { phone: OTHER_DOCTOR.number, hospital: hospitals[0].id });
    // The same owner writes to the second doctor too. Both doctors then have a chat with the same
    // partner, and a draft stored by partner alone would show up in the wrong account.
    await api('messages', {
      from: OWNER,
      to: imOf(OTHER_DOCTOR.number),
      objectName: 'RC:TxtMsg',
      content: { text: '另一位医生您好' },
    });
    await tab(page, '个人中心');
    await page.getByText('退出登录').click();
    await page.locator('.van-dialog:visible').getByText('确定').click();
    await page.locator('[data-win="login"]:not([inert])').waitFor();
    await signedIn(page, OTHER_DOCTOR);
    assert.equal(await (await openChat(page)).inputValue(), '');
    await leaveChat(page);
    composer = await openComposer(page);
    // The whole blank form is compared, so a single leaked field fails the test; `coverNote: 1`
    // means that the first doctor's cover is not shown either.
    assert.deepEqual(await formOf(composer), {
      title: '',
      summary: '',
      sectionTitle: '',
      sectionText: '',
      coverNote: 1,
    });
    await page.context().close();
  });
});
