/*
 * Drives the browser host inside a real Chromium. The setup builds a probe app, serves it with a
 * content policy from a local HTTP server and launches the browser; the tests then call the host's
 * media, http and win parts from within the page. Pictures travel between these calls as store
 * paths, and the server keeps the file bytes it receives in `uploads`, so a test can compare them
 * with what IndexedDB holds.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '@/platform/host';
import type { PictureFile } from '@/platform/media';
import { findChromium } from '@/testing/chromium';
import { buildProbe } from '@/testing/probeBuild';

/**
 * Without a browser on the machine this is falsy: the setup returns early and the suite is
 * skipped.
 */
const chromiumPath = findChromium();

// The browser host as the app boots it, with one screen that hands its handle to the test.
const ENTRY = `
import { defineComponent, h, inject } from 'vue';
import { HOST_KEY } from '@/platform/host';
import { bootWebHost } from '@/host/web/boot';
const Probe = defineComponent({
  setup() {
    window.host = inject(HOST_KEY);
    return () => h('div', { class: 'probe', style: { height: '2000px' } }, 'probe');
  },
});
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective + ' ' + e.blockedURI));
bootWebHost({ screens: { UpFilePic: async () => ({ default: Probe }) }, startScreen: 'UpFilePic', root: document.getElementById('app') });
`;

// The app's own policy: scripts and styles from the page's origin only; pictures from the store are blob:
// URLs, and Vant's icon font comes as a data: URL.
const CSP = "default-src 'self'; img-src 'self' blob: data:; font-src 'self' data:; frame-ancestors 'none'";

type PageWindow = Window & { host: Host; violations: string[] };

let server: Server;
let origin: string;
let browser: Browser;
/**
 * File bytes of the uploads in order of arrival, shared by the server and the tests; the newest is
 * last.
 */
const uploads: Buffer[] = [];

beforeAll(async () => {
  if (!chromiumPath) return;
  const files = await buildProbe(ENTRY);
  const styles = [...files.keys()].filter((f) => f.endsWith('.css'));
  // Styles are linked rather than inlined, because the policy's `default-src 'self'` would block
  // an inline style element.
  const page = `<!doctype html><meta name="viewport" content="width=device-width">${styles
    .map((s) => `<link rel="stylesheet" href="${s}">`)
    .join('')}<div id="app"></div><script type="module" src="/entry.js"></script>`;
  server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/api/Upload') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        uploads.push(filePart(Buffer.concat(chunks), String(req.headers['content-type'])));
        res.setHeader('Content-Type', 'application/json');
        res.end('{"Statu":1,"path":"x.png"}');
      });
      return;
    }
    // A path the build does not know gets the HTML page, which is how the root address opens the
    // app.
    const file = files.get(req.url ?? '');
    res.setHeader('Content-Security-Policy', CSP);
    res.setHeader('Content-Type', file?.type ?? 'text/html');
    res.end(file?.body ?? page);
  });
  // Port 0 lets the system choose a free port, so the origin can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath });
}, 60_000);

afterAll(async () => {
  // Both are unset when the setup returned early, hence the optional calls.
  await browser?.close();
  server?.close();
});

/** The bytes of the one file part of a multipart body. */
function filePart(body: Buffer, contentType: string): Buffer {
  // The header names the boundary without the two dashes that precede it in the body, so they are
  // added here.
  const boundary = `--${/boundary=(.+)$/.exec(contentType)?.[1]}`;
  // The blank line after `filename=` ends the part's headers; adding 4 steps over its two CRLF
  // pairs to the first content byte.
  const start = body.indexOf('\r\n\r\n', body.indexOf('filename=')) + 4;
  // The CRLF before the closing boundary belongs to the multipart framing, not the file. Leaving
  // it in would change the hash.
  return body.subarray(start, body.indexOf(`\r\n${boundary}`, start));
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function openPage(): Promise<Page> {
  // A new context has storage of its own, so every page starts with an empty picture store, and a
  // reload within it keeps the store.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(origin);
  // The app boots from a module script and the probe sets `host` in its setup, so the test waits
  // for that instead of trusting page load alone.
  await page.waitForFunction(() => !!(window as unknown as PageWindow).host);
  return page;
}

/** A JPEG drawn in the page, to be picked as if from the album. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  // The result of `evaluate` is serialised on its way out of the page, so the bytes cross as a
  // plain array of numbers and become a Buffer here.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const c = canvas.getContext('2d')!;
      const gradient = c.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#23b8a6');
      gradient.addColorStop(1, '#f5a623');
      c.fillStyle = gradient;
      c.fillRect(0, 0, w, h);
      // Many small coloured blocks give the JPEG detail to encode, so that size and quality show
      // in its length. For i = 10 the block has hue 10 and starts at x = 530 in a 1200 pixel wide
      // picture.
      for (let i = 0; i < 200; i++) {
        c.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
        c.fillRect((i * 53) % w, (i * 97) % h, 40, 30);
      }
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/** Pick through the page's file chooser; resolves with the host's answer. */
async function pick(page: Page, file: Buffer, options: object): Promise<PictureFile> {
  // Waiting for the chooser starts before the pick does, otherwise its event could fire unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate((o) => {
      const w = window as unknown as PageWindow & { picked: Promise<unknown> };
      // The promise is parked on the window and not returned: `evaluate` would wait for a returned
      // promise, which cannot settle before the file is set below.
      w.picked = w.host.media.pickPicture(o as never);
    }, options),
  ]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file });
  return page.evaluate(() => (window as unknown as { picked: Promise<PictureFile> }).picked);
}

/** A picture's bytes as the store keeps them in IndexedDB, and the size the page shows it at from its address. */
async function storedBytes(
  page: Page,
  path: string,
): Promise<{ type: string; bytes: Buffer; shown: number[] }> {
  const got = await page.evaluate(async (p) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at its current one, so this read does not
      // trigger an upgrade of an existing store.
      const open = indexedDB.open('md-pictures');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const blob = await new Promise<Blob>((resolve, reject) => {
      const get = db.transaction('pictures').objectStore('pictures').get(p);
      get.onsuccess = () => resolve(get.result as Blob);
      get.onerror = () => reject(get.error);
    });
    // An open connection could hold up a later version change or deletion of the database.
    db.close();
    const image = new Image();
    image.src = await (window as unknown as PageWindow).host.media.pictureUrl(p);
    // Decoding rejects when the address does not yield a readable picture, and the natural sizes
    // are known once it is done.
    await image.decode();
    return {
      type: blob.type,
      bytes: [...new Uint8Array(await blob.arrayBuffer())],
      shown: [image.naturalWidth, image.naturalHeight],
    };
  }, path);
  return { type: got.type, bytes: Buffer.from(got.bytes), shown: got.shown };
}

describe.skipIf(!chromiumPath)('pictures in Chromium', () => {
  it('should take a picture from the album through the crop view to an upload of the very bytes it saved, kept after a reload', async () => {
    const page = await openPage();
    const original = await photo(page, 1200, 900);

    // Both limits apply and the proportions stay: 1200 x 900 into 600 x 600 scales by min(0.5,
    // 0.67) = 0.5, which gives 600 x 450.
    const small = await pick(page, original, {
      source: 'library',
      quality: 50,
      targetWidth: 600,
      targetHeight: 600,
    });
    expect(small).toMatchObject({ width: 600, height: 450, path: expect.stringMatching(/^album\/.+\.jpg$/) });
    // With no target size the picture keeps its 1200 x 900 pixels.
    const full = await pick(page, original, { source: 'library', quality: 95 });
    expect([full.width, full.height]).toEqual([1200, 900]);
    const [smallBytes, fullBytes] = [await storedBytes(page, small.path), await storedBytes(page, full.path)];
    expect(smallBytes.type).toBe('image/jpeg');
    expect(smallBytes.shown).toEqual([600, 450]);
    // A quarter of the pixels at a lower quality must come out at less than half the length, which
    // shows that the options reach the encoder.
    expect(smallBytes.bytes.length).toBeLessThan(fullBytes.bytes.length / 2);

    const seen = await page.evaluate(async (picture) => {
      const w = window as unknown as PageWindow & { view: unknown };
      const view = await w.host.media.openCropView({
        picture,
        rect: { x: 0, y: 44, w: 360, h: 596 },
        box: { x: 55, y: 173, w: 250, h: 250 },
        maskColor: 'rgba(128, 128, 128, 0.8)',
        borderColor: 'red',
        borderWidth: 1,
      });
      w.view = view;
      const slot = document.querySelector<HTMLElement>('.md-slot--crop-view')!;
      // The box is given relative to the view's rectangle, while the browser measures from the
      // viewport. The slot's own offset is therefore subtracted below: a box at y = 173 in a slot
      // at y = 44 is measured at 217.
      const box = slot.querySelector<HTMLElement>('.cropper-crop-box')!.getBoundingClientRect();
      const slotRect = slot.getBoundingClientRect();
      const mask = getComputedStyle(slot.querySelector('.cropper-modal')!);
      const border = getComputedStyle(slot.querySelector('.cropper-view-box')!);
      const saved = await view.save({ folder: 'imageClip', name: '0.7345618221.png' });
      return {
        slot: [slotRect.x, slotRect.y, slotRect.width, slotRect.height],
        box: [box.x - slotRect.x, box.y - slotRect.y, box.width, box.height],
        mask: [mask.backgroundColor, mask.opacity],
        border: [border.outlineStyle, border.outlineWidth, border.outlineColor],
        saved,
      };
    }, small);
    expect(seen.slot).toEqual([0, 44, 360, 596]);
    expect(seen.box).toEqual([55, 173, 250, 250]);
    // The colour carries its own alpha of 0.8, so the element's opacity must stay 1 or the mask
    // would be fainter than asked.
    expect(seen.mask).toEqual(['rgba(128, 128, 128, 0.8)', '1']);
    expect(seen.border).toEqual(['solid', '1px', 'rgb(255, 0, 0)']);
    expect(seen.saved.path).toBe('imageClip/0.7345618221.png');
    const cropped = await storedBytes(page, seen.saved.path);
    expect(cropped.type).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name, so this checks the real encoding and not just the
    // blob's type.
    expect(cropped.bytes.subarray(1, 4).toString()).toBe('PNG');

    const result = await page.evaluate(
      (path) =>
        (window as unknown as PageWindow).host.http.postMultipart({
          url: '/api/Upload',
          files: { pic: path },
          timeoutMs: 30_000,
        }),
      seen.saved.path,
    );
    expect(result).toMatchObject({ ok: true, body: '{"Statu":1,"path":"x.png"}' });
    // Equal hashes mean the upload sent the stored file unchanged, with no second encoding on the
    // way.
    expect(sha(uploads.at(-1)!)).toBe(sha(cropped.bytes));

    // The reload drops everything held in memory, so the picture read afterwards must come from
    // IndexedDB.
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as PageWindow).host);
    expect(sha((await storedBytes(page, seen.saved.path)).bytes)).toBe(sha(cropped.bytes));
    // Vant's icon font names a remote copy after its data: one; a browser under load may try it, and the policy
    // rightly refuses it.
    const violations = await page.evaluate(() => (window as unknown as PageWindow).violations);
    expect(violations.filter((v) => !/^font-src https?:/.test(v))).toEqual([]);
    await page.context().close();
  }, 30_000);

  it('should refuse a file that is not a picture, and close the crop view and the picture viewer with their screen', async () => {
    const page = await openPage();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        const w = window as unknown as PageWindow & { picked: Promise<unknown> };
        // Both outcomes resolve to a string, so a refusal reaches the test as its message instead
        // of failing the later `evaluate`.
        w.picked = w.host.media.pickPicture({ source: 'camera', quality: 70 }).then(
          () => 'picked',
          (e: Error) => e.message,
        );
      }),
    ]);
    // The camera source shows in the file input's `capture` attribute, where `environment` asks
    // for the outward-facing camera.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles({
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    // The name and type both claimed a JPEG, so the refusal comes from the content.
    expect(await page.evaluate(() => (window as unknown as { picked: Promise<string> }).picked)).toBe(
      '图片无法读取',
    );

    const picture = await pick(page, await photo(page, 400, 300), {
      source: 'library',
      quality: 70,
      targetWidth: 320,
    });
    // One given side sets the scale: 320 / 400 = 0.8, so the height becomes 300 x 0.8 = 240.
    expect([picture.width, picture.height]).toEqual([320, 240]);
    const left = await page.evaluate(async (p) => {
      const { host } = window as unknown as PageWindow;
      await host.media.openCropView({
        picture: p,
        rect: { x: 0, y: 44, w: 360, h: 596 },
        box: { x: 0, y: 218, w: 360, h: 160 },
        maskColor: 'rgba(128, 128, 128, 0.8)',
        borderColor: 'red',
        borderWidth: 1,
      });
      host.media.openImages({ imageUrls: [await host.media.pictureUrl(p.path)] });
      const shown = async (selector: string) => {
        // Looks again every 20 ms for up to 50 rounds, about a second, because the views may
        // appear some time after the call. If nothing comes, the count returned is 0.
        for (let i = 0; i < 50 && !document.querySelector(selector); i++)
          await new Promise((r) => setTimeout(r, 20));
        return document.querySelectorAll(selector).length;
      };
      const before = [await shown('.cropper-container'), await shown('.van-image-preview__image img')];
      host.win.closeWin();
      // Leaves time for closing to finish before the leftovers are counted.
      await new Promise((r) => setTimeout(r, 400));
      // A viewer that stays in the document but is hidden with `display: none` counts as closed; a
      // crop container or slot must be gone altogether.
      const after = document.querySelectorAll(
        '.cropper-container, .md-slot, .van-image-preview:not([style*="display: none"])',
      );
      return [...before, after.length];
    }, picture);
    // One cropper and one viewer picture were there before the screen closed, and nothing is left
    // after it.
    expect(left).toEqual([1, 1, 0]);
    await page.context().close();
  }, 30_000);

  it('should scroll a screen to its end and keep its content clear of a bottom inset', async () => {
    const page = await openPage();
    const seen = await page.evaluate(async () => {
      const { host } = window as unknown as PageWindow;
      const screen = document.querySelector<HTMLElement>('.md-screen')!;
      host.win.setBottomInset(96);
      host.win.scrollToBottom();
      // The timeout set inside the frame callback runs after that callback has ended, so layout
      // and scrolling scheduled for the frame can settle before measuring.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return {
        gap: screen.scrollHeight - screen.scrollTop - screen.clientHeight,
        bottom: screen.getBoundingClientRect().bottom,
      };
    });
    // A gap of 0 means the screen is scrolled to its very end, and its lower edge sits at 544, the
    // 640 pixel viewport less the inset of 96.
    expect(seen).toEqual({ gap: 0, bottom: 640 - 96 });
    await page.context().close();
  });
});
