import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { build } from 'vite';
import { ROOT } from './harness.ts';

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

export interface ImPage {
  url: string;
  close(): Promise<void>;
}

/**
 * The messaging screens' page (e2e/pages/im) built with the app's public folder and served on a loopback
 * port; any address under /images/ answers with one of the emotion pictures, as the platform's pictures.
 */
export async function serveImPage(): Promise<ImPage> {
  const out = mkdtempSync(join(tmpdir(), 'md-im-page-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(ROOT, 'e2e/pages/im'),
    base: './',
    publicDir: join(ROOT, 'public'),
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: {
      outDir: out,
      emptyOutDir: true,
      assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined),
    },
  });
  const server: Server = createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    if (path.startsWith('/images/')) path = '/IM/images/emotion/Expression_2.png';
    const file = resolve(out, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(out + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((done) => server.close(done));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
