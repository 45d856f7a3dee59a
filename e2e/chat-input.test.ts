/*
 * Tests the chat input bar by itself in a phone-sized Chromium, comparing what it draws with what
 * it reports. `before` serves the page and starts one browser, which the tests share while each
 * opens a page in a new phone context. The page exposes a `bar` object on `window`: `seen` records
 * the events in order and `insets` the reported heights. The helpers read those records, and the
 * tests set them against measured layout.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone } from './harness.ts';
import { servePage, type ServedPage } from './imPage.ts';
import { BAR_HEIGHT, PANEL_HEIGHT } from '../src/host/web/chatInput/layout.ts';

// The chat input bar alone on a page, built with the app's public folder, in a real phone-sized Chromium.
let served: ServedPage | undefined;
let browser: Browser;
let url: string;

before(async () => {
  served = await servePage('chat-input');
  url = served.url;
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when `before` fails midway: the browser or the served page may then
  // not exist, and the cleanup must not hide the first error.
  await browser?.close();
  await served?.close();
});

async function openPage(): Promise<Page> {
  const page = await (await phone(browser)).newPage();
  await page.goto(url);
  // The button is drawn by the bar, so waiting for it keeps a test from measuring or tapping
  // before the bar is there.
  await page.getByRole('button', { name: '更多' }).waitFor();
  return page;
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { bar: { seen: unknown[][] } }).bar.seen);
const lastInset = (page: Page) =>
  page.evaluate(() => (window as unknown as { bar: { insets: number[] } }).bar.insets.at(-1));
/**
 * `offsetHeight` includes padding and borders, so it is the full height that the bar takes from
 * the page.
 */
const barHeight = (page: Page) =>
  page.locator('.md-chat-input').evaluate((el) => (el as HTMLElement).offsetHeight);

describe('chat input bar in Chromium', () => {
  it('should measure what it reports, at a phone width without sideways scrolling', async () => {
    const page = await openPage();
    assert.equal(await barHeight(page), BAR_HEIGHT);
    assert.equal(await lastInset(page), BAR_HEIGHT);
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('button', { name: '拍照' }).waitFor();
    assert.equal(await barHeight(page), BAR_HEIGHT + PANEL_HEIGHT);
    assert.equal(await lastInset(page), BAR_HEIGHT + PANEL_HEIGHT);
    await page.getByRole('button', { name: '拍照' }).tap();
    assert.equal(await page.getByText('拍照').evaluate((el) => getComputedStyle(el).fontSize), '10px');
    // Compares the complete record: opening the panel reports its height and tapping the button
    // reports `extra`, with nothing before, between or after.
    assert.deepEqual(await seen(page), [
      ['moved', PANEL_HEIGHT],
      ['extra', 1],
    ]);
    // Content wider than the screen would raise `scrollWidth` above 360.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 360);
    await page.close();
  });

  it('should show the folder’s pictures and type and delete codes from the panel', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: '表情' }).tap();
    const cells = page.locator('.md-emotions__cell');
    await cells.first().waitFor();
    assert.equal(await cells.count(), 105);
    const broken = await page.evaluate(async () => {
      // Takes the pictures of the whole emotion panel, not just those in cells, which is why 106
      // are expected below against 105 cells.
      const sources = [...document.querySelectorAll<HTMLImageElement>('.md-emotions img')].map(
        (img) => img.src,
      );
      // Each source is loaded again in a fresh image. The promises resolve even on failure, with a
      // message for a bad picture and null for a good one, so a failing run lists the bad ones
      // together.
      const loaded = await Promise.all(
        sources.map(
          (src) =>
            new Promise<string | null>((done) => {
              const img = new Image();
              img.onload = () => done(img.naturalWidth === 64 ? null : `${src}: ${img.naturalWidth} px`);
              img.onerror = () => done(`${src}: failed`);
              img.src = src;
            }),
        ),
      );
      return { count: sources.length, broken: loaded.filter(Boolean) };
    });
    assert.deepEqual(broken, { count: 106, broken: [] });

    await page.getByRole('button', { name: '微笑', exact: true }).tap();
    await page.getByRole('button', { name: '好的', exact: true }).tap();
    assert.equal(await page.locator('textarea').inputValue(), '[微笑][好的]');
    // One tap removes the whole code `[好的]`, four characters, and not just its closing bracket.
    await page.getByRole('button', { name: '删除' }).tap();
    assert.equal(await page.locator('textarea').inputValue(), '[微笑]');
    await page.getByRole('button', { name: '发送' }).tap();
    assert.deepEqual((await seen(page)).at(-1), ['send', '[微笑]']);
    await page.close();
  });

  it('should grow the input to four lines, then scroll it, and report the taller bar', async () => {
    const page = await openPage();
    const input = page.locator('textarea');
    await input.tap();
    await input.pressSequentially('一');
    const oneLine = await input.evaluate((el) => el.clientHeight);
    await input.fill('一\n二\n三\n四\n五\n六');
    // The height may follow the text a moment later, so this waits until the input has left its
    // one-line height of 20.
    await page.waitForFunction(() => document.querySelector('textarea')!.clientHeight > 20);
    const { height, scroll } = await input.evaluate((el) => ({
      height: el.clientHeight,
      scroll: el.scrollHeight,
    }));
    assert.equal(oneLine, 20);
    // Four lines of 20 pixels make 80. The six lines need more than that, so `scrollHeight` has to
    // exceed the visible height.
    assert.equal(height, 80);
    assert.ok(scroll > height, `scrolls: ${scroll} > ${height}`);
    // The report can lag behind the layout. Waiting for an inset above 50 avoids comparing the new
    // height with the old report.
    await page.waitForFunction(
      () => (window as unknown as { bar: { insets: number[] } }).bar.insets.at(-1)! > 50,
    );
    assert.equal(await lastInset(page), await barHeight(page));
    await page.close();
  });

  it('should hold to talk under a finger', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: '语音' }).tap();
    const hold = page.getByRole('button', { name: '按住 说话' });
    const box = (await hold.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // `tap()` presses and lifts in one go, so raw touch events are sent through the DevTools
    // protocol to keep the finger down between steps.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.getByRole('button', { name: '松开 结束' }).waitFor();
    // Slides the finger up 40 pixels while holding. The record below shows that this adds no event
    // and that lifting there still counts as `released`.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ ...point, y: point.y - 40 }],
    });
    // The list is empty because a `touchEnd` names the points still down, and the only finger has
    // lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByRole('button', { name: '按住 说话' }).waitFor();
    assert.deepEqual(await seen(page), [['pressed'], ['released']]);
    await page.close();
  });
});
