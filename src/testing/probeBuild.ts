import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type Rollup } from 'vite';
import { noRemoteFonts } from '../../vitePlugins';

/** A file of a build as a test's server hands it out. */
export interface BuiltFile {
  type: string;
  body: string | Uint8Array;
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const src = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds a test's entry module with the app's sources (`@/…`), in memory and unminified, for a browser test
 * to serve: each output file by its path ("/entry.js", its chunks and styles).
 */
export async function buildProbe(entry: string): Promise<Map<string, BuiltFile>> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    plugins: [
      vue(),
      noRemoteFonts(),
      {
        name: 'probe-entry',
        resolveId: (id) => (id === 'probe-entry' ? '\0probe-entry' : undefined),
        load: (id) => (id === '\0probe-entry' ? entry : undefined),
      },
    ],
    resolve: { alias: { '@': src } },
    build: {
      write: false,
      minify: false,
      target: 'es2020',
      rollupOptions: { input: 'probe-entry', output: { entryFileNames: 'entry.js' } },
    },
  })) as Rollup.RollupOutput;
  const files = new Map<string, BuiltFile>();
  for (const item of output.output) {
    const type = item.fileName.endsWith('.css') ? 'text/css' : 'text/javascript';
    files.set(`/${item.fileName}`, { type, body: item.type === 'chunk' ? item.code : item.source });
  }
  return files;
}
