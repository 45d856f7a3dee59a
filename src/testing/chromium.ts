import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Chromium for browser tests: CHROMIUM_PATH, or the first of the usual names on PATH; undefined when none. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // try the next name
    }
  }
  return undefined;
}
