/*
 * Drives the console page in a real browser as an owner and as an operator, against a platform
 * that `journeys` starts before the tests and closes after them. Each test opens its own page
 * through `openConsole`, acts through the page's controls, and waits for the result to show in the
 * lists. Script errors and policy refusals gather in `faults` all the while, and each test ends by
 * requiring that list to be empty.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { journeys } from './harness.ts';

const app = journeys();

/** The console in the browser, with what broke on it: script errors and policy refusals. */
async function openConsole(): Promise<{ page: Page; faults: string[] }> {
  // `openApp` lands on the app's login screen first; the listeners are attached before moving on
  // to the console, so faults during its loading are caught too. The returned array keeps filling
  // after this function returns.
  const page = await app.openApp();
  const faults: string[] = [];
  page.on('pageerror', (err) => faults.push(err.message));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) faults.push(message.text());
  });
  await page.goto(app.platform.url + '/console/');
  // Matches only once the owner list is enabled, so callers can select from it straight away.
  await page.locator('#owner:enabled').waitFor();
  return { page, faults };
}

/**
 * Sends past the page, straight to the API, and hands back the raw response so that the test can
 * check the status itself.
 */
const sendAs = (from: string, to: string, text: string) =>
  fetch(app.platform.url + '/console/api/messages', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from, to, objectName: 'RC:TxtMsg', content: { text } }),
  });

describe('the console page', () => {
  it('plays an owner: a text with an emotion, the doctor’s answer on the other side, a picture, a refused upload', async () => {
    const { page, faults } = await openConsole();
    await page.selectOption('#owner', 'U20005');
    await page.selectOption('#doctor', 'D10001');
    await page.getByLabel('文字内容').fill('医生您好');
    await page.locator('#emotions summary').click();
    await page.getByRole('button', { name: '[微笑]' }).click();
    await page.getByRole('button', { name: '发送文字' }).click();

    const mine = page.locator('#conversation li.owner[data-sender="U20005"]', { hasText: '医生您好' });
    await mine.waitFor();
    assert.equal(await mine.locator('img.emotion').getAttribute('alt'), '[微笑]');
    assert.match((await page.locator('#send-result').innerText()).trim(), /^已发送文字/);
    assert.equal(await page.getByLabel('文字内容').inputValue(), '');

    // The doctor's answer does not come from this page, so it can appear only if the page fetches
    // new messages by itself, in both the conversation and the conversation list.
    assert.equal((await sendAs('D10001', 'U20005', '您好，请讲')).status, 200);
    await page.locator('#conversation li.doctor[data-sender="D10001"]', { hasText: '您好，请讲' }).waitFor();
    await page.locator('#conversations tr[data-target-id="D10001"]', { hasText: '您好，请讲' }).waitFor();

    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    await page.getByLabel('图片文件').setInputFiles({ name: 'cat.png', mimeType: 'image/png', buffer: png });
    await page.getByRole('button', { name: '发送图片', exact: true }).click();
    const picture = page.locator('#conversation li.owner[data-object-name="RC:ImgMsg"] img.picture').last();
    await picture.waitFor();
    assert.match((await picture.getAttribute('src')) ?? '', /^\/im\/files\//);
    // An `img` element exists even when its file fails to load; a natural width above 0 shows that
    // the picture was really decoded.
    await page.waitForFunction(
      (img) => (img as HTMLImageElement).naturalWidth > 0,
      await picture.elementHandle(),
    );

    const pictures = await page.locator('#conversation li[data-object-name="RC:ImgMsg"]').count();
    // The name and type claim a PNG but the bytes are plain text, so the refusal has to come from
    // the content.
    await page
      .getByLabel('图片文件')
      .setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('no picture here') });
    await page.getByRole('button', { name: '发送图片', exact: true }).click();
    const result = page.locator('#send-result.error');
    await result.waitFor();
    assert.match(await result.innerText(), /^发送图片失败：/);
    // The page keeps working: the refused picture added nothing, and the next text goes out.
    await page.getByLabel('文字内容').fill('再试一次');
    await page.getByRole('button', { name: '发送文字' }).click();
    await page.locator('#conversation li.owner', { hasText: '再试一次' }).waitFor();
    // Counted only after the later text has shown up, so the list has been updated since the
    // refusal and a wrongly added picture would be in it.
    assert.equal(await page.locator('#conversation li[data-object-name="RC:ImgMsg"]').count(), pictures);
    assert.deepEqual(faults, []);
    await page.context().close();
  });

  it('replies to a comment on the doctor’s post, and approves a submitted profile', async () => {
    const { page, faults } = await openConsole();
    await page.selectOption('#owner', 'U20002');
    await page.selectOption('#doctor', 'D10001');
    const post = page.locator('#posts tr[data-say-id="1"]');
    await post.getByRole('button', { name: '看评论' }).click();
    const first = page.locator('#comments li[data-comment-id]').first();
    await first.waitFor();
    // Takes the text before the first space as the author's name; the reply is later looked for as
    // `刘洋 回复` followed by that name, so a comment must begin with its author and a space.
    const author = (await first.innerText()).split(' ')[0];
    await first.getByRole('button', { name: '回复' }).click();
    await page.getByLabel('评论内容').fill('同问，谢谢医生');
    await page.getByRole('button', { name: '发表' }).click();
    await page.locator('#comment-result.ok').waitFor();
    await page
      .locator('#comments li', { hasText: `刘洋 回复 ${author}` })
      .filter({ hasText: '同问，谢谢医生' })
      .waitFor();

    // The locator is looked up afresh at each use, so the same variable finds the row again after
    // approval has changed it.
    const waiting = page.locator('#profiles tr[data-phone="13800000004"]');
    await waiting.getByRole('button', { name: '审核' }).click();
    assert.equal(await page.locator('#approve-phone').inputValue(), '13800000004');
    await page.getByLabel('医院', { exact: true }).selectOption({ index: 0 });
    await page.getByRole('button', { name: '批准', exact: true }).click();
    await page.locator('#approve-result.ok').waitFor();
    await waiting.getByText('已批准').waitFor();
    assert.deepEqual(faults, []);
    await page.context().close();
  });
});
