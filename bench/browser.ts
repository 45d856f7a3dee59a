import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { DEMO, phone, signInAs } from '../e2e/harness.ts';

/**
 * A phone context whose pages can run this file's functions: tsx wraps named functions in
 * esbuild's __name helper, which does not exist in the page.
 */
export async function benchPhone(browser: Browser): Promise<BrowserContext> {
  const context = await phone(browser);
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return context;
}

/** Page-side stamps; every field is performance.now() of the page. */
export interface BenchWindow {
  __mdLoginReady?: number;
  __mdBenchReply?: number;
}

/**
 * Installed before any page script: stamps the first frame in which the account field is enabled,
 * not inert and the top-most element at its centre.
 */
function watchLoginReady(): void {
  const w = window as unknown as BenchWindow;
  let pending = false;
  let retries = 0;
  const ready = (): boolean => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder="帐号"]');
    if (!input || input.disabled || input.closest('[inert]')) return false;
    const r = input.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === input || input.contains(hit));
  };
  const check = () => {
    pending = false;
    if (w.__mdLoginReady !== undefined) return;
    if (ready()) {
      w.__mdLoginReady = performance.now();
      observer.disconnect();
      return;
    }
    // An overlay can fade or slide away without a DOM change; keep looking for a few frames.
    if (retries-- > 0) schedule();
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(check);
  };
  const observer = new MutationObserver(() => {
    retries = 30;
    schedule();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/** Stamps the moment a reply marked by the bench's route has had its body read. */
export function stampBenchReplies(): void {
  const w = window as unknown as BenchWindow;
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response): Promise<string> {
    const marked = this.headers.get('x-md-bench') !== null;
    return text.call(this).then((body) => {
      if (marked) w.__mdBenchReply = performance.now();
      return body;
    });
  };
}

export async function loginInteractive(browser: Browser, url: string, runs: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await benchPhone(browser);
    try {
      await context.addInitScript(watchLoginReady);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url + '/');
      await page.waitForFunction(
        () => (window as unknown as BenchWindow).__mdLoginReady !== undefined,
        null,
        {
          polling: 100,
          timeout: 30_000,
        },
      );
      samples.push(await page.evaluate(() => (window as unknown as BenchWindow).__mdLoginReady ?? NaN));
    } finally {
      await context.close();
    }
  }
  return samples;
}

export interface PageRound {
  /** Reply body read → the five rows are in the DOM. */
  toDom: number;
  /** Reply body read → the next animation frame after that. */
  toFrame: number;
  /** Reply body read → the first task after that frame was rendered. */
  toPainted: number;
}

const SEXES = ['雄', '雌'] as const;
const BREEDS = ['金毛寻回犬', '英国短毛猫', '柯基', '布偶猫', '中华田园犬'];
const NAMES = ['豆豆', '咪咪', '旺财', '团子', '可乐', '雪球', '橘子', '奶茶'];

function fakeRows(offset: number, serial: number): unknown[] {
  return Array.from({ length: 5 }, (_, k) => {
    const n = serial * 5 + k;
    return {
      JiuZhenBianHao: `BENCH${String(n).padStart(6, '0')}`,
      JiuZhenDate: `2026-01-${String((n % 28) + 1).padStart(2, '0')} 09:${String(n % 60).padStart(2, '0')}`,
      BingQingMiaoShu: `第 ${offset + k + 1} 条：食欲不振两天，偶有呕吐，精神尚可。`,
      PetImage: '',
      PetName: `${NAMES[n % NAMES.length]}${n}`,
      PetSex: SEXES[n % 2],
      PetPingZhong: BREEDS[n % BREEDS.length],
      PetAge: `${(n % 9) + 1}岁${n % 12}个月`,
      uid: 900000 + n,
    };
  });
}

/** The envelope's record from a form body "=<url-encoded JSON>". */
export function envelopeOf(
  body: string | null,
): { MethodName?: unknown; Parameters?: { num?: unknown } } | undefined {
  if (!body) return undefined;
  try {
    const json = new URLSearchParams(body).get('');
    return json ? (JSON.parse(json) as { MethodName?: unknown; Parameters?: { num?: unknown } }) : undefined;
  } catch {
    return undefined;
  }
}

export async function untilIdle(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await page.locator('.md-progress--modal').count()) === 0) return;
    await page.waitForTimeout(25);
  }
  throw new Error('the modal progress indicator did not go away');
}

export async function listPageRender(browser: Browser, url: string, rounds: number): Promise<PageRound[]> {
  const context = await benchPhone(browser);
  try {
    await context.addInitScript(stampBenchReplies);
    const page = await context.newPage();
    await page.goto(url + '/');
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '患者' }).click();
    const rows = page.locator('[data-frame="pet"] li.row');
    await rows.first().waitFor();
    await untilIdle(page);

    let served = 0;
    await page.route('**/api/PhoneUser', async (route: Route) => {
      const call = envelopeOf(route.request().postData());
      if (call?.MethodName !== 'GetJiuZhenData') return route.continue();
      const offset = typeof call.Parameters?.num === 'number' ? call.Parameters.num : 0;
      const body = JSON.stringify({ Code: 100, Obj: fakeRows(offset, served++), RMessage: '' });
      return route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        headers: { 'x-md-bench': String(offset) },
        body,
      });
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const results: PageRound[] = [];
    for (let i = 0; i < rounds; i++) {
      await untilIdle(page);
      const round = await page.evaluate(oneRound);
      results.push(round);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return results;
  } finally {
    await context.close();
  }
}

/** In the page: scroll the patients list to its end and time the next page of rows. */
function oneRound(): Promise<PageRound> {
  const w = window as unknown as BenchWindow;
  const frame = document.querySelector('[data-frame="pet"]');
  const screen = frame?.querySelector<HTMLElement>('.md-screen');
  const list = frame?.querySelector('ul.rows');
  if (!frame || !screen || !list) return Promise.reject(new Error('no patients list'));
  // Vue inserts each row whole, so counting the list's children is enough and costs next to nothing.
  const want = list.childElementCount + 5;
  w.__mdBenchReply = undefined;
  return new Promise<PageRound>((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the next page of rows did not show within 10 s'));
    }, 10_000);
    const observer = new MutationObserver(() => {
      if (list.childElementCount < want) return;
      observer.disconnect();
      const inDom = performance.now();
      requestAnimationFrame(() => {
        const atFrame = performance.now();
        // A message posted from rAF is handled after that frame's rendering.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(timer);
          const painted = performance.now();
          const reply = w.__mdBenchReply;
          if (reply === undefined) {
            reject(new Error('rows arrived without a stamped reply'));
            return;
          }
          resolve({ toDom: inDom - reply, toFrame: atFrame - reply, toPainted: painted - reply });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(list, { childList: true });
    screen.scrollTop = screen.scrollHeight;
    screen.dispatchEvent(new Event('scroll'));
  });
}
