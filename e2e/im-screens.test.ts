/*
 * Runs the conversation list and the chat against a scripted messaging service that answers when
 * the test tells it to. One served page and one browser are shared by the tests, while openChat
 * gives each test its own context and brings it to a chat with 50 messages drawn. From there the
 * tests drive window.imBench through bench() and check positions, styles and message counts. The
 * order in openChat matters: it waits for a held request before it answers it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone } from './harness.ts';
import { serveImPage, type ImPage } from './imPage.ts';

// The conversation list and the chat in the browser host in Chromium at a phone's size, the messaging
// service played by a scripted client in the page (e2e/pages/im).

interface Bench {
  /**
   * Becomes defined when there is a list request to answer; openChat polls for that before it
   * calls answerList.
   */
  listHeld?: unknown;
  historyHeld?: unknown;
  emotionTables: number;
  /**
   * Holds failed attempts as well as delivered ones, so a text that fails once and is sent again
   * appears twice.
   */
  texts: string[];
  failTexts: boolean;
  answerList(count: number): number;
  answerHistory(count: number): number;
  receive(text: string): void;
}
type BenchWindow = Window & { imBench: Bench };

let served: ImPage;
let browser: Browser;

before(async () => {
  served = await serveImPage();
  browser = await launchBrowser();
});

after(async () => {
  // Either may still be undefined when before() failed halfway, hence the optional calls.
  await browser?.close();
  await served?.close();
});

/**
 * The function travels as source text and runs in the page, so it can use its parameter but no
 * variable of the test around it. Its result has to be serializable.
 */
const bench = <T>(page: Page, fn: (b: Bench) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.imBench)`) as Promise<T>;

/** The list with three conversations, then the chat of the first one with its 50 messages drawn. */
async function openChat(): Promise<Page> {
  const page = await (await phone(browser)).newPage();
  await page.goto(served.url);
  // The optional access covers polls made before the page's script has set imBench.
  await page.waitForFunction(() => (window as unknown as BenchWindow).imBench?.listHeld !== undefined);
  await bench(page, (b) => b.answerList(3));
  const rows = page.locator('li.row');
  await rows.nth(2).waitFor();
  assert.deepEqual(await rows.locator('.name').allInnerTexts(), ['宠物主人', '宠物主人', '宠物主人']);
  await rows.first().tap();
  const chat = page.locator('[data-win="chat_private_win"]');
  await chat.waitFor();
  await page.waitForFunction(() => {
    const b = (window as unknown as BenchWindow).imBench;
    return b.historyHeld !== undefined && b.emotionTables > 0;
  });
  await page.waitForTimeout(100);
  await bench(page, (b) => b.answerHistory(50));
  // Positions count from zero, so nth(49) is the 50th message.
  await chat.locator('li.message').nth(49).waitFor();
  return page;
}

const frameBox = (page: Page) => page.locator('[data-frame="chat_private_frm"]').boundingBox();

describe('messaging screens in Chromium', () => {
  it('opens the chat below its header with the history scrolled to its end and emotions drawn', async () => {
    const page = await openChat();
    const chat = page.locator('[data-win="chat_private_win"]');
    assert.equal(await chat.locator('.van-nav-bar__title').innerText(), '宠物主人');
    // The frame starts under the 44 px header and ends at 44 + 596 = 640.
    assert.deepEqual(await frameBox(page), { x: 0, y: 44, width: 360, height: 596 });
    // The input bar keeps the messages clear of it, and the newest one is in view once scrolled.
    const bar = await chat.locator('.md-chat-input').boundingBox();
    // boundingBox reads the layout as it is and does not wait for a scroll to finish, so the pause
    // has to come first.
    await page.waitForTimeout(400);
    const last = await chat.locator('li.message').last().boundingBox();
    assert.ok(bar && last, 'bar and last message laid out');
    assert.ok(
      last.y + last.height <= bar.y + 1,
      `last message ${JSON.stringify(last)} above the bar ${JSON.stringify(bar)}`,
    );
    assert.ok(last.y > 44, 'last message inside the frame');
    // Each emotion shows its own picture from the folder, which loads.
    const emotion = chat.locator('.emotion').last();
    // The computed value carries an absolute address, which is why fetch can use it from Node.
    const image = await emotion.evaluate((el) => getComputedStyle(el).backgroundImage);
    const address = /url\("(.+)"\)/.exec(image)?.[1];
    assert.match(address ?? '', /\/IM\/images\/emotion\/Expression_\d+\.png$/);
    assert.equal((await fetch(address!)).status, 200);
    await page.context().close();
  });

  it('enlarges a picture over the whole frame and hides it on a tap', async () => {
    const page = await openChat();
    const picture = page.locator('.picture img').last();
    await picture.scrollIntoViewIfNeeded();
    await picture.tap();
    const layer = page.locator('.enlarged');
    assert.deepEqual(await layer.boundingBox(), { x: 0, y: 44, width: 360, height: 596 });
    assert.equal(await layer.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 255, 255)');
    const shown = await layer.locator('img').boundingBox();
    assert.equal(shown?.width, 360);
    await layer.tap();
    await layer.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('marks a text the service failed and sends it again on a tap; an owner message lands at the end', async () => {
    const page = await openChat();
    const messages = page.locator('[data-frame="chat_private_frm"] li.message');
    await bench(page, (b) => (b.failTexts = true));
    await page.locator('textarea').fill('在吗[微笑]');
    await page.getByRole('button', { name: '发送' }).tap();
    const failed = page.getByRole('button', { name: '发送失败，点击重新发送' });
    await failed.waitFor();
    // The failed text keeps its bubble: 50 from the history plus this one.
    assert.equal(await messages.count(), 51);
    await bench(page, (b) => (b.failTexts = false));
    await failed.tap();
    await failed.waitFor({ state: 'detached' });
    // Still 51, since sending again reuses the failed bubble instead of adding another.
    assert.equal(await messages.count(), 51);
    assert.deepEqual(await bench(page, (b) => b.texts), ['在吗[微笑]', '在吗[微笑]']);
    assert.equal(await messages.last().locator('.emotion').getAttribute('aria-label'), '[微笑]');

    await bench(page, (b) => b.receive('医生您好'));
    // The 52nd message: 50 from the history, the doctor's text and this one.
    await messages.nth(51).waitFor();
    await page.waitForTimeout(300);
    assert.equal(await messages.last().locator('.bubble').innerText(), '医生您好');
    assert.ok(await messages.last().isVisible());
    // Measured after the pause above, because isVisible does not tell whether the message is
    // scrolled into view.
    const box = await messages.last().boundingBox();
    const bar = await page.locator('.md-chat-input').boundingBox();
    assert.ok(box && bar && box.y + box.height <= bar.y + 1, 'the new message is in view above the bar');
    await page.context().close();
  });
});
