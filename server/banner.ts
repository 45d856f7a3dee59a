/*
 * Collects the start text line by line: the address, a console line that depends on
 * `options.console`, and the demo accounts.
 */
import { DEFAULT_SEED_PASSWORD, type PlatformOptions } from './options.ts';
import { DEMO_DOCTORS } from './seed.ts';
import { PENDING_DOCTOR } from './seed/accounts.ts';

/** The start banner: addresses and demo accounts (the password only when it is the public default). */
export function banner(url: string, options: PlatformOptions): string {
  const password = options.seedPassword ?? DEFAULT_SEED_PASSWORD;
  // A password of the operator's own is replaced by a hint, keeping it out of terminal output.
  const shown = password === DEFAULT_SEED_PASSWORD ? password : '（SEED_PASSWORD 的值）';
  const lines = [`麦朵医生本地平台：${url}/`];
  // An unset `console` counts as local; only `false` and `'off'` drop the line.
  if (options.console === 'network') lines.push(`控制台：${url}/console/（对网络开放）`);
  else if (options.console !== false && options.console !== 'off')
    lines.push(`控制台：${url}/console/（只对本机开放）`);
  lines.push('演示账号：');
  for (const d of DEMO_DOCTORS) lines.push(`  ${d.phone} / ${shown}  ${d.name}（${d.note}）`);
  lines.push(`  ${PENDING_DOCTOR.phone} / ${shown}  ${PENDING_DOCTOR.name}（资料待审核）`);
  return lines.join('\n');
}
