/*
 * Builds a test page with Vite into a temporary folder and serves that folder over HTTP on
 * 127.0.0.1. servePage does the build, then starts the server, and hands back the address with a
 * close() that undoes both. A request's path goes through the optional rewrite, is resolved inside
 * the folder, and ends as a streamed file or a 404. serveImPage is servePage with the options the
 * messaging page needs.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { build, type BuildOptions, type PluginOption } from 'vite';
import { ROOT } from './harness.ts';

/**
 * Content types by file extension; an extension missing here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}
export type ImPage = ServedPage;

export interface PageOptions {
  /** Vite plugins besides Vue's. */
  plugins?: PluginOption[];
  build?: BuildOptions;
  /** The file a request's path stands for, where it is not the path itself. */
  rewrite?: (path: string) => string;
}

/** A page of e2e/pages built with the app's public folder and served on a loopback port. */
export async function servePage(name: string, options: PageOptions = {}): Promise<ServedPage> {
  const out = mkdtempSync(join(tmpdir(), `md-page-${name}-`));
  // The caller's build options are spread before outDir and emptyOutDir, so they cannot move the
  // output away from the folder served and deleted below.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(ROOT, 'e2e/pages', name),
    base: './',
    publicDir: join(ROOT, 'public'),
    plugins: [vue(), ...(options.plugins ?? [])],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { ...options.build, outDir: out, emptyOutDir: true },
  });
  const server: Server = createServer((req, res) => {
    // The host is there just to make the relative request address parse; taking pathname drops the
    // query.
    const asked = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    const path = options.rewrite?.(asked) ?? asked;
    const file = resolve(out, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    // The separator in the prefix matters: without it a sibling folder whose name begins with the
    // same characters would match too. A folder gets a 404 like a missing file.
    if (!file.startsWith(out + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      // The folder is deleted after the server has closed, so no response is still reading from
      // it.
      await new Promise((done) => server.close(done));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/**
 * The messaging screens' page (e2e/pages/im); any address under /images/ answers with one of the emotion
 * pictures, as the platform's pictures.
 */
export function serveImPage(): Promise<ImPage> {
  // SVG files stay separate files whatever their size, while undefined leaves the other assets to
  // Vite's default inlining limit.
  return servePage('im', {
    plugins: [Components({ resolvers: [VantResolver()], dts: false })],
    build: { assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined) },
    rewrite: (path) => (path.startsWith('/images/') ? '/IM/images/emotion/Expression_2.png' : path),
  });
}
