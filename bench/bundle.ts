/*
 * Walks the Vite build manifest from index.html and one screen through their static imports, then
 * adds up the gzipped size of the files found, each compressed on its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

/** Gzip sizes of the JavaScript and CSS the browser needs before a screen can show. */
export function screenBundleSize(
  distDir: string,
  screenSource: string,
): { js: number; css: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (key: string) => {
    // Ends import cycles, and lets a chunk reached from both roots count once.
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    // A mistyped or renamed screen source fails here instead of yielding a size that is too small.
    if (!chunk) throw new Error(`not in the build manifest: ${key}`);
    files.add(chunk.file);
    chunk.css?.forEach((css) => files.add(css));
    chunk.imports?.forEach(visit);
  };
  visit('index.html');
  visit(screenSource);
  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
    if (file.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css, files: [...files] };
}
