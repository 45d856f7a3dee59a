import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { buildApp, type Platform } from '../server/app.ts';
import type { PlatformOptions } from '../server/options.ts';
import { seedBenchDoctors } from '../server/seed.ts';
import { createMessageServer, type MessageServerOptions } from '../server/signalr/index.ts';
import { findChromium } from '../src/testing/chromium.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const DEMO = { number: '13800000001', password: '123456' };
export const DEMO_STATE1 = { number: '13800000002', password: '123456' };
export const DEMO_NO_HOSPITAL = { number: '13800000003', password: '123456' };

export interface RunningPlatform {
  platform: Platform;
  url: string;
  port: number;
  dataDir: string;
  /** Stop listening (the data folder stays, for a restart on the same port). */
  stop(): Promise<void>;
  /** Start again on the same port and data. */
  restart(): Promise<void>;
  /** Cut every messaging socket from the server's side, as a lost network would; returns how many. */
  dropMessagingSockets(): number;
  close(): Promise<void>;
}

export interface JourneyOptions {
  messageServer?: MessageServerOptions;
  /** SMS-code settings (journeys that ask one number for several codes shorten the resend wait). */
  sms?: PlatformOptions['sms'];
  /** The built client it serves: dist/ unless told. */
  clientDir?: string;
}

/** The local platform on a free port with a fresh database, serving the built client. */
export async function startPlatform(options: JourneyOptions = {}): Promise<RunningPlatform> {
  const clientDir = options.clientDir ?? join(ROOT, 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('Build the client first: npm run build');
  const dataDir = mkdtempSync(join(tmpdir(), 'md-e2e-'));
  let port = 0;
  let platform: Platform;
  const imSockets = new Set<Duplex>();
  const boot = async () => {
    platform = await buildApp({
      dataDir,
      clientDir,
      // Low cost keeps many sign-ins quick; the default cost is covered by the server's own tests.
      scryptCost: 10,
      console: true,
      sms: { log: () => {}, ...options.sms },
      messageServer: (hooks) => createMessageServer({ ...hooks, ...options.messageServer }),
    });
    // Beside the platform's own upgrade owner: only keeps the messaging service's sockets at hand.
    platform.app.server.on('upgrade', (req, socket: Duplex) => {
      if (!(req.url ?? '').startsWith('/im/')) return;
      imSockets.add(socket);
      socket.once('close', () => imSockets.delete(socket));
    });
    await platform.app.listen({ port, host: '127.0.0.1' });
    const address = platform.app.server.address();
    if (address && typeof address === 'object') port = address.port;
  };
  await boot();
  const running: RunningPlatform = {
    get platform() {
      return platform;
    },
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    stop: () => platform.close(),
    restart: boot,
    dropMessagingSockets() {
      const count = imSockets.size;
      for (const socket of imSockets) socket.destroy();
      imSockets.clear();
      return count;
    },
    async close() {
      await platform.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}

/** The console's JSON API under /console/api: GET with a query, POST with JSON; a refusal throws with its body. */
export function consoleApi(baseUrl: () => string) {
  const call = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const res = await fetch(baseUrl() + '/console/api' + path, init);
    const text = await res.text();
    if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  };
  return {
    get: <T>(path: string) => call<T>(path),
    post: <T>(path: string, body: unknown) =>
      call<T>(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
  };
}

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return path;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized browser context: 360 × 640, touch, Chinese. */
export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** The text of the dialog that is showing. */
export async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor();
  return (await dialog.locator('.van-dialog__message').innerText()).trim();
}

/** Press the showing dialog's confirm button and wait until that dialog has gone (another may follow it). */
export async function closeDialog(page: Page): Promise<void> {
  const dialog = await page.locator('.van-dialog:visible').elementHandle();
  if (!dialog) throw new Error('no dialog showing');
  const confirm = await dialog.$('.van-dialog__confirm');
  if (!confirm) throw new Error('the dialog has no confirm button');
  await confirm.click();
  await dialog.waitForElementState('hidden');
}

export async function signInAs(page: Page, account: { number: string; password: string }): Promise<void> {
  await page.getByPlaceholder('帐号').fill(account.number);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Hooks for a file of journeys: a fresh platform and one Chromium, and a way to open the app on a phone. */
export function journeys(options: JourneyOptions = {}) {
  let platform: RunningPlatform | undefined;
  let browser: Browser | undefined;
  before(async () => {
    platform = await startPlatform(options);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await platform?.close();
  });
  const ready = () => {
    if (!platform || !browser) throw new Error('journeys: used outside a test');
    return { platform, browser };
  };
  return {
    get platform() {
      return ready().platform;
    },
    /** A new phone context on the login screen; `prepare` runs on the context before the page loads. */
    async openApp(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
      const { platform, browser } = ready();
      const context = await phone(browser);
      await prepare?.(context);
      const page = await context.newPage();
      await page.goto(platform.url + '/');
      await page.getByPlaceholder('帐号').waitFor();
      return page;
    },
    /** A new phone context signed in as the account, on the main window. */
    async signedIn(account: { number: string; password: string } = DEMO): Promise<Page> {
      const page = await this.openApp();
      await signInAs(page, account);
      await page.locator('[data-win="index"]').waitFor();
      return page;
    },
    /** A doctor of its own for a journey that changes an account: bound to a hospital, password 123456. */
    async newDoctor(): Promise<{ number: string; password: string; userId: number }> {
      const [doctor] = await seedBenchDoctors(ready().platform.platform.store, 1, {
        password: '123456',
        scryptCost: 10,
      });
      return { number: doctor.phone, password: '123456', userId: doctor.userId };
    },
    /** A call to the console's JSON API; throws on a refusal, with its answer. */
    async console<T = unknown>(path: string, body?: unknown): Promise<T> {
      const res = await fetch(ready().platform.url + '/console/api/' + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = (await res.json()) as T;
      if (!res.ok) throw new Error(`console ${path}: ${res.status} ${JSON.stringify(answer)}`);
      return answer;
    },
  };
}

/** Polls until the value passes and returns it; fails with the last value read when it never does. */
export async function until<T>(what: () => Promise<T>, ok: (value: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
export const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
/** The window on top (the one a tap reaches). */
export const topWindow = (page: Page) => page.locator('.md-window:not([inert])').last();
/** Waits until the named window is the one on top. */
export const onTop = (page: Page, name: string) =>
  until(
    () => topWindow(page).getAttribute('data-win'),
    (top) => top === name,
  );
export const tab = (page: Page, label: string) =>
  page.locator('.van-tabbar-item', { hasText: label }).click();

/** A JPEG of one colour, as a phone's album would hand it over. */
export function pictureFile(color: string, width = 800, height = 600): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The size and average colour of a picture the platform serves. */
export async function servedPicture(url: string): Promise<{ width: number; height: number; rgb: number[] }> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  const image = sharp(Buffer.from(await res.arrayBuffer()));
  const [{ width = 0, height = 0 }, stats] = await Promise.all([image.metadata(), image.stats()]);
  return { width, height, rgb: stats.channels.slice(0, 3).map((c) => Math.round(c.mean)) };
}

/** Whether two colours are the same within what JPEG re-encoding changes. */
export function sameColor(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) <= 12);
}

/**
 * In the pick-and-crop window that is open: "相册选择", the file through the picker's file input, then
 * "使用" once the crop view shows it.
 */
export async function pickAndCrop(page: Page, file: Buffer): Promise<void> {
  const crop = win(page, 'UpFilePic');
  await page.locator('.van-dialog:visible').getByText('相册选择').waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.van-dialog:visible').getByText('相册选择').click(),
  ]);
  await chooser.setFiles({ name: 'album.jpg', mimeType: 'image/jpeg', buffer: file });
  await crop.locator('.cropper-container').waitFor();
  await crop.getByRole('button', { name: '使用' }).click();
  await crop.waitFor({ state: 'detached' });
}
