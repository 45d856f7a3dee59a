import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { noRemoteFonts } from './vitePlugins';
import { appConfig, webManifest } from './src/host/web/appConfig';

// Settings reach the client as import.meta.env.VITE_* at build time (src/config.ts reads them).
export default defineConfig({
  base: './',
  plugins: [
    // Every component here and in Vant uses setup(); without the Options API Vue's runtime is smaller.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    noRemoteFonts(),
    {
      name: 'app-manifest',
      transformIndexHtml(html) {
        return html
          .replaceAll('%APP_NAME%', appConfig.name)
          .replaceAll('%VIEWPORT%', appConfig.viewport())
          .replaceAll('%THEME%', appConfig.themeColor);
      },
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'manifest.webmanifest',
          source: JSON.stringify(webManifest(), null, 2),
        });
      },
    },
    // The service worker (src/host/web/offline/sw.ts), built after the page, with the list of this build's
    // files written into it; the page registers it itself (offline/register.ts) and writes its own manifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/host/web/offline',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // What the app loads: its code, styles, pictures, the manifest, the emotion table (not the folders' notes).
        globPatterns: ['**/*.{js,css,html,json,png,jpg,svg,webmanifest}'],
        globIgnores: ['.vite/**'],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    // The code already needs ES2022 at run time (Object.hasOwn): its syntax may stay as written.
    target: 'es2022',
    outDir: 'dist',
    manifest: true,
    chunkSizeWarningLimit: 400,
    // Browsers without modulepreload (Safari before 17) fetch a screen's shared chunks when it imports them
    // instead of beside it; the polyfill would cost every start its bytes.
    modulePreload: { polyfill: false },
    // Pictures as files: an image address set on every list row stays short, and the browser decodes it once.
    assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined),
  },
  server: { port: 5173 },
});
