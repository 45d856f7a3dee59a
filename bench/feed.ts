/**
 * The posts feed scrolled through 200 posts, five at a time, at 4× CPU throttling: the client's work per
 * batch, the page's JavaScript heap after the first batch and after the last, and what became of the
 * thumbnails. The platform answers everything but the feed's batches and their pictures, which the bench
 * serves from the browser's side.
 */
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { DEMO, signInAs, tab, win } from '../e2e/harness.ts';
import { benchPhone, envelopeOf, stampBenchReplies, untilIdle, type BenchWindow } from './browser.ts';

export const FEED_BATCH = 5;

export interface FeedRound {
  /** Reply body read → the five cards are in the DOM: the client's script. */
  toDom: number;
  /** Reply body read → the next animation frame (includes the wait for vsync). */
  toFrame: number;
  /** That frame's own rendering: its rAF callback → the first task after it was drawn. */
  render: number;
}

export interface ThumbnailSurvey {
  /** Cards in the feed, and the thumbnails among them that are pictures (not the default picture). */
  cards: number;
  images: number;
  lazy: number;
  asyncDecoding: number;
  /** Distinct thumbnail addresses the page asked the network for. */
  fetched: number;
}

export interface PictureMemory {
  /** The compositor's cache of decoded pictures, bytes; its entries; the bytes of those in use (locked). */
  decoded: number;
  decodes: number;
  locked: number;
  /** The memory cache's pictures as they arrived (encoded), bytes. */
  encoded: number;
}

export interface FeedRun {
  batches: number;
  /** One per batch after the first. */
  rounds: FeedRound[];
  /** V8's used heap after forced collections, bytes: after the first batch, after the last. */
  heapFirst: number;
  heapLast: number;
  thumbnails: ThumbnailSurvey;
  pictures: PictureMemory;
}

const CATEGORIES = [
  ['狗狗', '皮肤病'],
  ['猫咪', '营养饮食'],
  ['狗狗', '日常护理'],
  ['猫咪', null],
  ['异宠', '疫苗驱虫'],
] as const;

/** The batch of posts from position `num` (1-based), each with pictures of its own. */
function posts(num: number): unknown[] {
  return Array.from({ length: FEED_BATCH }, (_, k) => {
    const n = num + k;
    const [top, sub] = CATEGORIES[n % CATEGORIES.length];
    return {
      ID: 500000 + n,
      DocID: 10001,
      DocName: '李明轩',
      DocPhoto: 'doctor.jpg',
      DocAddress: '北京市朝阳区麦朵宠物医院',
      Img: [{ ImgPath: `bench-${n}.jpg` }, { ImgPath: `bench-${n}-2.jpg` }],
      Tittle: `第 ${n} 篇：换季时宠物皮肤瘙痒的常见原因与护理`,
      Msg:
        `换季时不少宠物会反复抓挠、掉毛，多半与环境湿度、寄生虫和饮食有关。` +
        `本篇整理了第 ${n} 个病例的检查过程、用药和居家护理要点，供主人参考。`,
      PingLunCount: n % 17,
      ZanCount: (n * 7) % 43,
      XiangMuD: top,
      XiangmuS: sub,
    };
  });
}

/** A photo-like JPEG of the size the composer asks the camera for (600 × 600); every thumbnail answers with it. */
function postPicture(): Promise<Buffer> {
  const side = 600;
  const raw = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 3;
      raw[i] = (x * 255) / side;
      raw[i + 1] = (y * 255) / side;
      raw[i + 2] = ((x ^ y) * 7) & 255;
    }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: what the first collection's finalizers let go is collected by the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

type Allocators = Record<string, { attrs?: Record<string, { value?: string }> }>;
interface MemoryDumpEvent {
  ph?: string;
  args?: { dumps?: { allocators?: Allocators } };
}

/**
 * A detailed memory dump of the browser's processes, read for the renderer's pictures: the compositor's
 * decoded-image cache (cc/image_memory) and the memory cache's encoded pictures (web_cache/Image_resources).
 */
async function pictureMemory(context: BrowserContext, page: Page): Promise<PictureMemory> {
  const cdp = await context.newCDPSession(page);
  try {
    const events: MemoryDumpEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as MemoryDumpEvent[])));
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        // No periodic dumps, only the one asked for (the protocol's type has no room for the list).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReportEvents',
    });
    const dump = await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
    if (!dump.success) throw new Error('the memory dump failed');
    const hex = (value?: string) => parseInt(value ?? '0', 16) || 0;
    let renderer: PictureMemory = { decoded: 0, decodes: 0, locked: 0, encoded: 0 };
    for (const event of events) {
      const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
      if (!allocators) continue;
      const decodes = Object.entries(allocators).filter(([name]) =>
        /^cc\/image_memory\/[^/]+\/[^/]+\/image_[^/]+$/.test(name),
      );
      const memory = {
        decoded: hex(allocators['cc/image_memory']?.attrs?.size?.value),
        decodes: decodes.length,
        locked: decodes.reduce((sum, [, d]) => sum + hex(d.attrs?.locked_size?.value), 0),
        encoded: hex(allocators['web_cache/Image_resources']?.attrs?.size?.value),
      };
      // The process that holds the feed's pictures is the renderer.
      if (memory.encoded > renderer.encoded) renderer = memory;
    }
    return renderer;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Signs the demo doctor in, opens the feed and scrolls it through `batches` batches of five posts. */
export async function feedScroll(browser: Browser, url: string, batches = 40): Promise<FeedRun> {
  const picture = await postPicture();
  const context = await benchPhone(browser);
  try {
    await context.addInitScript(stampBenchReplies);
    const page = await context.newPage();
    let firstBatches = 0;
    const fetched = new Set<string>();
    await page.route('**/api/PhoneUser', async (route: Route) => {
      const call = envelopeOf(route.request().postData());
      const method = call?.MethodName;
      if (method !== 'GetAllBingQingFenXi' && method !== 'SelectBingQingFenXi') return route.continue();
      const num = typeof call?.Parameters?.num === 'number' ? call.Parameters.num : 1;
      if (num === 1) firstBatches++;
      return route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        headers: { 'x-md-bench': String(num) },
        body: JSON.stringify({ Code: 100, Obj: posts(num), RMessage: '' }),
      });
    });
    await page.route('**/Images/yss/bench-*', (route: Route) => {
      fetched.add(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 200, contentType: 'image/jpeg', body: picture });
    });

    await page.goto(url + '/');
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    await tab(page, '个人中心');
    await page.locator('[data-win="index"] header').getByText('医生说').click();
    // The opening asks for all posts and then, once the categories are in, for the "全部" chip's: both drawn.
    await win(page, 'doc_say')
      .locator('li.post')
      .nth(FEED_BATCH - 1)
      .waitFor();
    for (let i = 0; firstBatches < 2; i++) {
      if (i > 400) throw new Error('the feed did not ask for its first batch twice');
      await page.waitForTimeout(25);
    }
    await untilIdle(page);
    await page.waitForTimeout(300);

    const cdp = await context.newCDPSession(page);
    const heapFirst = await heapAfterGc(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const rounds: FeedRound[] = [];
    for (let i = 1; i < batches; i++) {
      await untilIdle(page);
      rounds.push(await page.evaluate(feedRound, FEED_BATCH));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await untilIdle(page);
    // The last pictures arrive and are drawn.
    await page.waitForTimeout(500);
    const heapLast = await heapAfterGc(cdp);
    const survey = await page.evaluate(surveyThumbnails);
    const pictures = await pictureMemory(context, page);
    return {
      batches,
      rounds,
      heapFirst,
      heapLast,
      thumbnails: { ...survey, fetched: fetched.size },
      pictures,
    };
  } finally {
    await context.close();
  }
}

/** In the page: scroll the feed to its end and time the next batch of cards. */
function feedRound(batch: number): Promise<FeedRound> {
  const w = window as unknown as BenchWindow;
  const feed = document.querySelector('[data-win="doc_say"]');
  const screen = feed?.querySelector<HTMLElement>('.md-screen');
  const list = feed?.querySelector('ul.posts');
  if (!feed || !screen || !list) return Promise.reject(new Error('no feed'));
  // Vue inserts each card whole, so counting them is enough and costs next to nothing.
  const cards = list.getElementsByClassName('post');
  const want = cards.length + batch;
  w.__mdBenchReply = undefined;
  return new Promise<FeedRound>((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the next posts did not show within 10 s'));
    }, 10_000);
    const observer = new MutationObserver(() => {
      if (cards.length < want) return;
      observer.disconnect();
      const inDom = performance.now();
      requestAnimationFrame(() => {
        const atFrame = performance.now();
        // A message posted from rAF is handled after that frame's rendering.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(timer);
          const drawn = performance.now();
          const reply = w.__mdBenchReply;
          if (reply === undefined) {
            reject(new Error('posts arrived without a stamped reply'));
            return;
          }
          resolve({ toDom: inDom - reply, toFrame: atFrame - reply, render: drawn - atFrame });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(list, { childList: true, subtree: true });
    screen.scrollTop = screen.scrollHeight;
    screen.dispatchEvent(new Event('scroll'));
  });
}

function surveyThumbnails(): Omit<ThumbnailSurvey, 'fetched'> {
  const feed = document.querySelector('[data-win="doc_say"]');
  const images = [...(feed?.querySelectorAll('li.post img.thumb') ?? [])] as HTMLImageElement[];
  return {
    cards: feed?.querySelectorAll('li.post').length ?? 0,
    images: images.length,
    lazy: images.filter((i) => i.loading === 'lazy').length,
    asyncDecoding: images.filter((i) => i.decoding === 'async').length,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { launchBrowser, startPlatform } = await import('../e2e/harness.ts');
  const platform = await startPlatform();
  const browser = await launchBrowser();
  try {
    console.log(JSON.stringify(await feedScroll(browser, platform.url), null, 1));
  } finally {
    await browser.close();
    await platform.close();
  }
}
