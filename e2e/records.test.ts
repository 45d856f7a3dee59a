/*
 * Walks a signed-in doctor from the chat list into an owner's medical-record folder and checks
 * what each window on the way shows. folderOf does the shared approach and hands back a page with
 * the folder open; shownRows and loaded then turn what is on screen into plain values the tests
 * can compare. The first test goes down the chain of folder, record list, single record and
 * enlarged photo, then back up to the chat. The second first posts a message through the console,
 * then opens the folder of an owner the doctor has no visits with. Each test closes its own
 * browser context at the end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { DEMO, DEMO_NO_HOSPITAL, consoleApi, journeys, signInAs } from './harness.ts';

// The owner's medical-record folder, opened from the chat's header, against the local platform's records.

const app = journeys();
/**
 * The address is passed as a function, so app.platform is not read on this line while the module
 * is loading.
 */
const api = consoleApi(() => app.platform.url);

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const back = (page: Page, name: string) => win(page, name).locator('.van-nav-bar__left').tap();

/** The doctor signed in, in the chat with an owner, with the record folder opened from its header. */
async function folderOf(account: { number: string; password: string }, owner: string): Promise<Page> {
  const page = await app.openApp();
  await signInAs(page, account);
  await page.locator('[data-win="index"]').waitFor();
  await page.locator('.van-tabbar-item', { hasText: '咨询' }).click();
  // The row is found by the owner's id, so a conversation with that owner must already be in the
  // list. A test whose doctor has none creates it with a message first.
  await page.locator(`li.row[data-target="${owner}"]`).tap();
  const chat = win(page, 'chat_private_win');
  await chat.locator('[data-frame="chat_private_frm"] .md-chat-input').waitFor();
  await chat.getByLabel('病历夹').tap();
  await win(page, 'main_bingli').waitFor();
  return page;
}

/** The list rows shown in the selected tab, as visit number and update time. */
async function shownRows(page: Page): Promise<{ number: string; updated: string }[]> {
  // Only visible rows count, which keeps rows held by an unselected tab out of the result.
  const rows = win(page, 'gr_binglijia').locator('li.row:visible');
  await rows.first().waitFor();
  // evaluateAll takes the rows as they are and does not wait, hence the wait for the first row
  // above. A row lacking either element gives an empty string instead of failing here.
  return rows.evaluateAll((items) =>
    items.map((li) => ({
      number: li.querySelector('.line:nth-child(2)')?.textContent?.replace('就诊号：', '') ?? '',
      updated: li.querySelector('.updated')?.textContent?.replace(/更新$/, '') ?? '',
    })),
  );
}

/**
 * Compares as strings and lets equal neighbours pass: ['b', 'b', 'a'] is descending, ['a', 'b'] is
 * not. An empty or one-item list passes too, so the row count is asserted separately.
 */
const descending = (values: string[]) => values.every((v, i) => i === 0 || values[i - 1] >= v);

/**
 * Waits for a picture to finish loading and returns its natural size. A picture that has already
 * failed counts as complete with a width of 0, which is why callers check for a width above 0.
 */
async function loaded(picture: Locator): Promise<{ width: number; height: number }> {
  await picture.evaluate((img: HTMLImageElement) =>
    img.complete ? undefined : new Promise((done) => img.addEventListener('load', done, { once: true })),
  );
  return picture.evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
  }));
}

describe('medical-record folder', () => {
  it('shows the pets with their counts, a pet’s records in both orders, and one record in full', async () => {
    const page = await folderOf(DEMO, 'U20001');
    const folder = win(page, 'main_bingli');
    await folder.locator('.pet-card').first().waitFor();
    assert.deepEqual(await folder.locator('.pet-card .count').allInnerTexts(), ['4份病历', '2份病历']);
    assert.deepEqual(await folder.locator('.pet-card .name').allInnerTexts(), ['豆豆', '咪咪']);

    // Each tab tap asks the server again, also on the tab already selected.
    const orders: unknown[] = [];
    // The listener goes on before the pet card is tapped, so the list's first request is recorded
    // too.
    page.on('request', (request) => {
      // The envelope's body is "=" and the request as JSON, form-encoded.
      const body = new URLSearchParams(request.postData() ?? '').get('');
      // The quotes are part of the search text, so a longer method name that merely starts the
      // same way does not match.
      if (!body?.includes('"GetChongWuBingLi"')) return;
      orders.push((JSON.parse(body) as { Parameters: { paixu: unknown } }).Parameters.paixu);
    });
    await folder.locator('.pet-card').first().tap();
    const records = win(page, 'gr_binglijia');
    await records.locator('.pet .name', { hasText: '豆豆' }).waitFor();
    const byUpdate = await shownRows(page);
    // The record that has no visit number yet is left out.
    assert.equal(byUpdate.length, 3);
    assert.ok(descending(byUpdate.map((r) => r.updated)), JSON.stringify(byUpdate));

    await records.locator('.van-tab', { hasText: '就诊号' }).tap();
    // The active tab must show its arrow before the rows are read; otherwise the rows of the
    // previous tab could be taken for the new order.
    await records.locator('.van-tab--active', { hasText: '就诊号' }).locator('.van-icon-arrow-up').waitFor();
    const byNumber = await shownRows(page);
    assert.ok(descending(byNumber.map((r) => r.number)), JSON.stringify(byNumber));
    // Both orders must hold the same visit numbers, and the next check requires the sequences to
    // differ, so a tab that changed nothing would fail.
    assert.deepEqual(byNumber.map((r) => r.number).sort(), byUpdate.map((r) => r.number).sort());
    assert.notDeepEqual(byNumber, byUpdate);
    await records.locator('.van-tab', { hasText: '更新时间' }).tap();
    await records.locator('.van-tab', { hasText: '更新时间' }).tap();
    // Leaves time for a surplus request to turn up. Opening the list sends 2, the visit-number tab
    // 3, and the two taps on the update-time tab 2 and 2.
    await page.waitForTimeout(300);
    assert.deepEqual(orders, [2, 3, 2, 2]);
    assert.deepEqual(await shownRows(page), byUpdate);

    await records.locator('li.row:visible', { hasText: '急性肠胃炎' }).tap();
    const record = win(page, 'gr_blxq');
    const labs = record.locator('[data-section="化验检查"] .lab-test');
    await labs.first().waitFor();
    assert.deepEqual(await record.locator('.section h2').allInnerTexts(), [
      '就诊医院信息',
      '患者信息',
      '病情描述',
      '化验检查',
      '理学检查',
      '处方信息',
      '医嘱信息',
      '主诉信息',
      '鉴别诊断',
      '确诊信息',
    ]);
    assert.match(await record.locator('.section').first().innerText(), /就诊编号：JZ\d+/);
    assert.deepEqual(await record.locator('[data-section="主诉信息"] .entry').allInnerTexts(), [
      '呕吐两次',
      '大便偏软',
      '食欲下降',
    ]);
    assert.equal(await record.locator('[data-section="确诊信息"] p').innerText(), '急性肠胃炎');

    // Lab photos from the record-file server, three to a row.
    const first = labs.first();
    assert.match(await first.locator('p').innerText(), /^血常规:/);
    const thumbs = first.locator('.thumb');
    assert.equal(await thumbs.count(), 2);
    const [a, b] = [await thumbs.nth(0).boundingBox(), await thumbs.nth(1).boundingBox()];
    const row = await first.locator('.thumbs').boundingBox();
    assert.ok(a && b && row);
    assert.equal(a.y, b.y);
    // Three thumbnails share the row with two gaps of 8 pixels: a row 316 wide gives (316 - 16) /
    // 3 = 100 each. The tolerance of one pixel absorbs rounding.
    assert.ok(Math.abs(a.width - (row.width - 2 * 8) / 3) < 1, `${a.width} of ${row.width}`);
    assert.ok((await loaded(thumbs.nth(0))).width > 0);

    // A tap covers the window with the photo at the full width, in proportion; a tap takes it away.
    await thumbs.nth(0).tap();
    const layer = record.locator('.enlarged');
    const shown = layer.locator('img');
    const natural = await loaded(shown);
    const box = await shown.boundingBox();
    assert.ok(box);
    assert.equal(box.width, 360);
    // The height follows from the picture's own proportions: a 720 by 480 photo shown 360 wide
    // must be 240 high.
    assert.ok(Math.abs(box.height - (360 * natural.height) / natural.width) < 1);
    assert.deepEqual(await layer.boundingBox(), { x: 0, y: 0, width: 360, height: 640 });
    await layer.tap();
    await layer.waitFor({ state: 'detached' });

    // Back along the chain to the chat.
    await back(page, 'gr_blxq');
    await record.waitFor({ state: 'detached' });
    await back(page, 'gr_binglijia');
    await records.waitFor({ state: 'detached' });
    await back(page, 'main_bingli');
    await folder.waitFor({ state: 'detached' });
    // Covered windows are inert, so the last one without that attribute is the window in front.
    assert.equal(
      await page.locator('.md-window:not([inert])').last().getAttribute('data-win'),
      'chat_private_win',
    );
    await page.context().close();
  });

  it('shows the empty folder to a doctor who has no visit with the owner', async () => {
    // Puts a conversation with this owner in the doctor's list, which folderOf needs for its tap
    // on the owner's row.
    await api.post('/messages', {
      from: 'U20001',
      to: 'D10003',
      objectName: 'RC:TxtMsg',
      content: { text: '张医生您好，想咨询一下' },
    });
    const page = await folderOf(DEMO_NO_HOSPITAL, 'U20001');
    const folder = win(page, 'main_bingli');
    await folder.getByText('暂无病历信息').waitFor();
    assert.equal(await folder.locator('.pet-card').count(), 0);
    assert.ok((await loaded(folder.locator('.empty img'))).width > 0);
    await page.context().close();
  });
});
