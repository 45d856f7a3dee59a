/**
 * The messaging screens' figures in Chromium at 4× CPU throttling: the chat frame drawing a history of 50
 * messages, and the conversation list building 200 rows behind owner lookups that answer in 1 ms. The page
 * (e2e/pages/im) runs the screens in the browser host with a scripted messaging client.
 */
import type { Browser, Page } from 'playwright-core';
import { phone } from '../e2e/harness.ts';

export { serveImPage } from '../e2e/imPage.ts';

interface Bench {
  listHeld?: unknown;
  historyHeld?: unknown;
  lookupWaits: number[];
  lastReplyAt: number;
  emotionTables: number;
  answerList(count: number): number;
  answerHistory(count: number): number;
  openChat(): void;
  closeChat(): void;
}
type BenchWindow = Window & { imBench: Bench };

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await phone(browser);
  // tsx wraps named functions in esbuild's __name helper, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as BenchWindow).imBench?.listHeld !== undefined);
  return page;
}

// One DevTools session per page: its emulation ends with it.
const sessions = new WeakMap<Page, Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>>();

async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface ListRun {
  rows: number;
  /** Conversations handed to the list → every row in the DOM → the next frame, ms. */
  total: number;
  /** Of which waiting for the lookups' replies, ms. */
  lookupWait: number;
  /** The last lookup's reply → the next frame: building and drawing the rows, ms. */
  afterLastReply: number;
  /** What is left, per row: the client's own work. */
  perRow: number;
}

/** One fresh page per run: the list gets `rows` conversations and builds its rows behind 1 ms lookups. */
export async function conversationListRuns(
  browser: Browser,
  url: string,
  runs: number,
  rows = 200,
): Promise<ListRun[]> {
  const results: ListRun[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await openPage(browser, url);
    try {
      await throttle(page, 4);
      const run = await page.evaluate((count) => {
        const bench = (window as unknown as BenchWindow).imBench;
        return new Promise<{ total: number; lookupWait: number; afterLastReply: number }>((done, fail) => {
          const timer = setTimeout(() => fail(new Error('the rows did not show within 60 s')), 60_000);
          let started = 0;
          const list = document.querySelector('ul.rows');
          if (!list) throw new Error('no conversation list');
          const observer = new MutationObserver(() => {
            if (list.childElementCount < count) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              clearTimeout(timer);
              const now = performance.now();
              done({
                total: now - started,
                lookupWait: bench.lookupWaits.reduce((a, b) => a + b, 0),
                afterLastReply: now - bench.lastReplyAt,
              });
            });
          });
          observer.observe(list, { childList: true });
          started = bench.answerList(count);
        });
      }, rows);
      results.push({ rows, ...run, perRow: (run.total - run.lookupWait) / rows });
    } finally {
      await page.context().close();
    }
  }
  return results;
}

/** The chat opened `rounds` times in one page: history handed back → 50 bubbles in the DOM → next frame, ms. */
export async function chatHistoryRounds(
  browser: Browser,
  url: string,
  rounds: number,
  count = 50,
): Promise<number[]> {
  const page = await openPage(browser, url);
  const samples: number[] = [];
  try {
    await page.evaluate(() => (window as unknown as BenchWindow).imBench.answerList(3));
    await page.locator('li.row').nth(2).waitFor();
    for (let i = 0; i < rounds; i++) {
      const tables = await page.evaluate(() => (window as unknown as BenchWindow).imBench.emotionTables);
      await page.evaluate(() => (window as unknown as BenchWindow).imBench.openChat());
      await page.waitForFunction((before) => {
        const bench = (window as unknown as BenchWindow).imBench;
        return bench.historyHeld !== undefined && bench.emotionTables > before;
      }, tables);
      // The emotion table is parsed a moment after its reply.
      await page.waitForTimeout(200);
      await throttle(page, 4);
      samples.push(
        await page.evaluate((n) => {
          const bench = (window as unknown as BenchWindow).imBench;
          const list = document.querySelector('[data-frame="chat_private_frm"] ul.messages');
          if (!list) throw new Error('no chat frame');
          return new Promise<number>((done, fail) => {
            const timer = setTimeout(() => fail(new Error('the history did not show within 10 s')), 10_000);
            let started = 0;
            const observer = new MutationObserver(() => {
              if (list.childElementCount < n) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                clearTimeout(timer);
                done(performance.now() - started);
              });
            });
            observer.observe(list, { childList: true });
            started = bench.answerHistory(n);
          });
        }, count),
      );
      await throttle(page, 1);
      await page.evaluate(() => (window as unknown as BenchWindow).imBench.closeChat());
      await page.locator('[data-win="chat_private_win"]').waitFor({ state: 'detached' });
    }
    return samples;
  } finally {
    await page.context().close();
  }
}
