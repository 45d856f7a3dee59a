import type { Plugin } from 'vite';

/**
 * Vant's icon font names a copy on a remote host after the inlined one; the page's policy refuses it
 * anyway, so it goes, and the browser never asks for it.
 */
export function noRemoteFonts(): Plugin {
  return {
    name: 'no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css')) return undefined;
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '');
    },
  };
}
