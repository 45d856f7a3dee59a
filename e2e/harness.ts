import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, type Platform } from '../server/app.ts';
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
  close(): Promise<void>;
}

export interface PlatformOptions {
  messageServer?: MessageServerOptions;
  /** The built client it serves: dist/ unless told. */
  clientDir?: string;
}

/** The local platform on a free port with a fresh database, serving the built client. */
export async function startPlatform(options: PlatformOptions = {}): Promise<RunningPlatform> {
  const clientDir = options.clientDir ?? join(ROOT, 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('Build the client first: npm run build');
  const dataDir = mkdtempSync(join(tmpdir(), 'md-e2e-'));
  let port = 0;
  let platform: Platform;
  const boot = async () => {
    platform = await buildApp({
      dataDir,
      clientDir,
      // Low cost keeps many sign-ins quick; the default cost is covered by the server's own tests.
      scryptCost: 10,
      console: true,
      messageServer: (hooks) => createMessageServer({ ...hooks, ...options.messageServer }),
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
    async close() {
      await platform.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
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
export function journeys(options: PlatformOptions = {}) {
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
    /** A new phone context on the login screen. */
    async openApp(): Promise<Page> {
      const { platform, browser } = ready();
      const page = await (await phone(browser)).newPage();
      await page.goto(platform.url + '/');
      await page.getByPlaceholder('帐号').waitFor();
      return page;
    },
  };
}
