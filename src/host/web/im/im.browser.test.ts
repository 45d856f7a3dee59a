/*
 * Runs the web host in a real Chromium page against a messaging service living in the test
 * process. The probe is built and the browser launched once; a test then starts its own Platform,
 * which serves the built page and takes the WebSocket upgrades on one port, and opens a page on
 * it. Owner messages are pushed in through the service on the Node side, while the doctor's
 * operations run inside the page through inPage. The two sides meet in what the probe leaves on
 * window: the host, the messages received and the policy violations. The platform has to be up
 * before the page opens, because the page is loaded from it.
 */
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '@/platform/host';
import type { ImMessage } from '@/platform/im';
import { findChromium } from '@/testing/chromium';
import { buildProbe, type BuiltFile } from '@/testing/probeBuild';
import { createMessagingService, type MessagingService } from '../../../../server/messaging/service';
import { createSqliteMessageStore } from '../../../../server/messaging/sqliteStore';
import { tempDir } from '../../../../server/messaging/testing';

// The app's messaging client as the browser host loads it, in Chromium, against the messaging service on the
// page's own origin: the browser's WebSocket, its XMLHttpRequest uploads and the picture store in IndexedDB.

const chromiumPath = findChromium();
const DOCTOR = 'D10001';
const OWNER = 'U20001';

/**
 * Source text for buildProbe, so it cannot use values of this module. The violation listener is
 * added before bootWebHost, so a request blocked during boot is recorded too, and the message
 * listener is set in setup, before a test can call connect.
 */
const ENTRY = `
import { defineComponent, h, inject } from 'vue';
import { HOST_KEY } from '@/platform/host';
import { bootWebHost } from '@/host/web/boot';
const Probe = defineComponent({
  setup() {
    const host = inject(HOST_KEY);
    window.host = host;
    window.received = [];
    host.im.setOnReceiveMessageListener((message, left) => window.received.push({ message, left }));
    return () => h('div', 'probe');
  },
});
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective + ' ' + e.blockedURI));
bootWebHost({ screens: { message_list: async () => ({ default: Probe }) }, startScreen: 'message_list', root: document.getElementById('app') });
`;

// The app's policy: nothing but the page's own origin to connect to, which covers its ws: address.
const CSP = "default-src 'self'; img-src 'self' blob: data:; font-src 'self' data:; frame-ancestors 'none'";

type Report = { status: string; code?: unknown; result?: { message?: ImMessage; progress?: number } };
/**
 * What ENTRY puts on window. The casts to this type inside evaluate callbacks exist for the
 * compiler only; the page just sees plain window.
 */
type PageWindow = Window & {
  host: Host;
  received: { message: ImMessage; left: number }[];
  violations: string[];
};

/**
 * Keyed by URL path, such as '/entry.js'. Filled in beforeAll, before a Platform can be asked for
 * a file.
 */
let files: Map<string, BuiltFile>;
let browser: Browser;

/** The messaging service and the page on one origin, over a database file that outlives a restart. */
class Platform {
  /**
   * start assigns these three and a restart replaces them, so read them from the platform when
   * needed: a service kept in a variable across a restart is the closed one.
   */
  app!: FastifyInstance;
  service!: MessagingService;
  db!: Database;
  origin = '';
  /**
   * Belongs to the instance rather than to one run, so the database and the uploaded files survive
   * stop; remove alone deletes it.
   */
  private readonly folder = tempDir();

  /**
   * Port 0 lets the system pick a free port; restart passes a fixed one.
   */
  async start(port = 0): Promise<this> {
    this.db = new BetterSqlite3(join(this.folder.dir, 'im.db'));
    this.service = createMessagingService({
      heartbeatMs: 0,
      store: createSqliteMessageStore(this.db),
      filesDir: join(this.folder.dir, 'files'),
      resolveToken: (token) => (token === 'doc-token' ? DOCTOR : undefined),
    });
    this.app = Fastify({ logger: false, bodyLimit: 1 << 20 });
    await this.service.register(this.app);
    // Fastify prefers a more specific route to this wildcard, so it gets what the service's routes
    // leave over. The query is cut off before the lookup, '/entry.js?x=1' finding '/entry.js', and
    // a path with no built file gets the HTML page.
    this.app.get('/*', async (req, reply) => {
      const file = files.get(req.url.split('?')[0]);
      const page = `<!doctype html><div id="app"></div><script type="module" src="/entry.js"></script>`;
      return reply
        .header('Content-Security-Policy', CSP)
        .type(file?.type ?? 'text/html')
        .send(file?.body ?? page);
    });
    // WebSocket handshakes reach Node's HTTP server as upgrade events and never pass through
    // Fastify's routes, so they are handed over here.
    this.app.server.on('upgrade', (req, socket, head) => this.service.handleUpgrade(req, socket, head));
    await this.app.listen({ host: '127.0.0.1', port });
    // The actual port is known only once listen has finished.
    this.origin = `http://127.0.0.1:${(this.app.server.address() as { port: number }).port}`;
    return this;
  }

  /**
   * The database closes last, since the store works on it for as long as the service and the
   * server are still finishing.
   */
  async stop(): Promise<void> {
    await this.service.close();
    await this.app.close();
    this.db.close();
  }

  /**
   * Reuses the port, so the origin of a page already open, and the address its client returns to,
   * stay valid.
   */
  async restart(): Promise<void> {
    await this.stop();
    await this.start(Number(new URL(this.origin).port));
  }

  /**
   * A failing stop is ignored so that the folder is deleted regardless.
   */
  async remove(): Promise<void> {
    await this.stop().catch(() => {});
    this.folder.remove();
  }
}

let platform: Platform | undefined;

// With no Chromium nothing is built and browser stays unset, which is why afterAll calls close
// optionally.
beforeAll(async () => {
  if (!chromiumPath) return;
  files = await buildProbe(ENTRY);
  browser = await chromium.launch({ executablePath: chromiumPath });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await platform?.remove();
  platform = undefined;
});

/**
 * A new context has its own IndexedDB, so no pictures or sessions carry over between tests. The
 * wait is needed because the probe sets window.host during boot, which may still be going on when
 * goto returns.
 */
async function openPage(p: Platform): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(p.origin);
  await page.waitForFunction(() => !!(window as unknown as PageWindow).host);
  return page;
}

/** Runs a messaging operation in the page until its last report; resolves with every report. */
function inPage(page: Page, op: string, args: unknown[]): Promise<Report[]> {
  return page.evaluate(
    ([name, rest]) =>
      new Promise<Report[]>((resolve) => {
        const reports: Report[] = [];
        const im = (window as unknown as PageWindow).host.im as unknown as Record<
          string,
          (...a: unknown[]) => void
        >;
        // The callback goes in after the operation's own arguments. 'prepare' and 'progress' are
        // only collected; an operation that never reports an end keeps this pending until the test
        // times out.
        im[name](...rest, (r: Report) => {
          reports.push(r);
          if (r.status === 'success' || r.status === 'error') resolve(reports);
        });
      }),
    [op, args] as const,
  );
}

/** Puts bytes into the page's picture store as if the picker had saved them. */
async function storePicture(page: Page, path: string, size: number, fill: 'jpeg' | 'zero'): Promise<void> {
  await page.evaluate(
    async ([p, n, kind]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 300;
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#23b8a6';
      c.fillRect(0, 0, 400, 300);
      // Made inside the page, so 20 MB need not be passed through evaluate. size counts for 'zero'
      // only; a 'jpeg' is as large as the canvas encodes to.
      const blob =
        kind === 'jpeg'
          ? await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9))
          : new Blob([new Uint8Array(n)], { type: 'image/jpeg' });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('md-pictures');
        // Runs only if the database does not exist yet. The store has no key path, so the
        // picture's path is given to put as the key.
        open.onupgradeneeded = () => open.result.createObjectStore('pictures');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('pictures', 'readwrite');
        tx.objectStore('pictures').put(blob, p);
        // Waits for the transaction rather than the put request, so the picture is committed
        // before a send looks for it.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [path, size, fill] as const,
  );
}

const received = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as PageWindow).received.map(({ message, left }) => [
      (message.content as { text?: string }).text,
      left,
    ]),
  );

describe.skipIf(!chromiumPath)('the messaging client in Chromium', () => {
  it('should connect, receive, send a stored picture with its progress, and refuse a 20 MB one with the service’s words', async () => {
    platform = await new Platform().start();
    await platform.service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: '医生您好' });
    const page = await openPage(platform);

    expect(await inPage(page, 'connect', ['doc-token'])).toEqual([
      { status: 'success', result: { userId: DOCTOR } },
    ]);
    // A successful connect does not mean the waiting message has arrived yet, so that is awaited
    // separately.
    await page.waitForFunction(() => (window as unknown as PageWindow).received.length === 1);
    expect(await received(page)).toEqual([['医生您好', 0]]);

    await storePicture(page, 'album/cat.jpg', 0, 'jpeg');
    const sent = await inPage(page, 'sendImageMessage', [
      { conversationType: 'PRIVATE', targetId: OWNER, imagePath: 'album/cat.jpg', extra: '' },
    ]);
    // How many progress events an upload fires varies, so the expected middle is built from the
    // actual length: five reports must be prepare, three times progress, success.
    expect(sent.map((r) => r.status)).toEqual([
      'prepare',
      ...sent.slice(1, -1).map(() => 'progress'),
      'success',
    ]);
    // Also fails when there was no progress at all, since the report before the last would then be
    // 'prepare'.
    expect(sent.at(-2)?.result?.progress).toBe(100);
    const imageUrl = (sent.at(-1)?.result?.message?.content as { imageUrl: string }).imageUrl;
    expect(imageUrl.startsWith(`${platform.origin}/im/files/`)).toBe(true);
    expect(sent.at(-1)?.result?.message?.content).toMatchObject({ thumbPath: 'album/cat.jpg' });
    // decode rejects if the picture cannot be loaded, so the 400 by 300 of the canvas shows that
    // the upload came back whole under the page's policy.
    const shown = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, imageUrl);
    expect(shown).toEqual([400, 300]);

    await storePicture(page, 'album/huge.jpg', 20 * 1024 * 1024, 'zero');
    const refused = await inPage(page, 'sendImageMessage', [
      { conversationType: 'PRIVATE', targetId: OWNER, imagePath: 'album/huge.jpg', extra: '' },
    ]);
    expect(refused.at(-1)).toMatchObject({ status: 'error', code: '图片过大（上限 5 MB）' });
    const after = await inPage(page, 'sendTextMessage', [
      { conversationType: 'PRIVATE', targetId: OWNER, text: '图片太大了', extra: '' },
    ]);
    expect(after.map((r) => r.status)).toEqual(['prepare', 'success']);
    const history = await platform.service.history(DOCTOR, OWNER);
    // The refused picture left nothing behind: text, picture, text.
    expect(history.map((m) => m.objectName)).toEqual(['RC:TxtMsg', 'RC:ImgMsg', 'RC:TxtMsg']);
    expect(await page.evaluate(() => (window as unknown as PageWindow).violations)).toEqual([]);
    await page.context().close();
  }, 30_000);

  it('should come back by itself after the service restarts, once the page is online again, with what it missed once', async () => {
    platform = await new Platform().start();
    const page = await openPage(platform);
    await inPage(page, 'connect', ['doc-token']);
    await platform.service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: '一' });
    await page.waitForFunction(() => (window as unknown as PageWindow).received.length === 1);

    // Offline before the restart, so that 二 and 三 are stored while the page is away.
    await page.context().setOffline(true);
    await platform.restart();
    for (const text of ['二', '三']) await platform.service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text });
    await page.waitForTimeout(300);
    expect(await received(page)).toEqual([['一', 0]]);

    // Nobody calls connect again; the client has to return on its own within five seconds.
    await page.context().setOffline(false);
    await page.waitForFunction(() => (window as unknown as PageWindow).received.length === 3, undefined, {
      timeout: 5000,
    });
    await platform.service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: '四' });
    await page.waitForFunction(() => (window as unknown as PageWindow).received.length === 4);
    // Leaves time for a repeated delivery to show. 二 and 三 come as one batch, hence 1 and 0 left,
    // while 四 arrives live.
    await page.waitForTimeout(200);
    expect(await received(page)).toEqual([
      ['一', 0],
      ['二', 1],
      ['三', 0],
      ['四', 0],
    ]);
    await page.context().close();
  }, 30_000);
});
