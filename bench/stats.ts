/** Small helpers for summarising samples and printing the results table. */

export function quantile(samples: readonly number[], q: number): number {
  // NaN prints as "n/a" through `fmt` and fails any comparison with a target, so a figure without
  // samples cannot pass.
  if (samples.length === 0) return NaN;
  // Sorts a copy, since callers reuse their samples in run order; the comparator is needed because
  // the default order compares text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: p99 of 100 samples is the 99th value, not an interpolation past it.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  // Ranks start at 1. For 15 samples and q = 0.9, ceil(13.5) is 14, which is index 13.
  return sorted[rank - 1];
}

/**
 * An even count averages the middle two: 3, 1, 2, 10 gives 2.5.
 */
export const median = (samples: readonly number[]): number => {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Without the check, `Math.max()` of nothing would be -Infinity.
 */
export const max = (samples: readonly number[]): number => (samples.length ? Math.max(...samples) : NaN);

export interface Row {
  figure: string;
  value: string;
  target: string;
  /** undefined: informational, no target. */
  pass?: boolean;
}

/**
 * NaN and both infinities become "n/a".
 */
export function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : 'n/a';
}

export function table(rows: readonly Row[]): string {
  const head = { figure: 'Figure', value: 'Measured', target: 'Target', verdict: 'Result' };
  const cells = rows.map((r) => ({
    figure: r.figure,
    value: r.value,
    target: r.target,
    verdict: r.pass === undefined ? '' : r.pass ? 'PASS' : 'MISS',
  }));
  // The widest of heading and cells, in terminal columns.
  const width = (key: keyof typeof head) =>
    Math.max(displayWidth(head[key]), ...cells.map((c) => displayWidth(c[key])));
  const w = {
    figure: width('figure'),
    value: width('value'),
    target: width('target'),
    verdict: width('verdict'),
  };
  const line = (c: typeof head) =>
    `| ${pad(c.figure, w.figure)} | ${pad(c.value, w.value)} | ${pad(c.target, w.target)} | ${pad(c.verdict, w.verdict)} |`;
  const rule = `|${'-'.repeat(w.figure + 2)}|${'-'.repeat(w.value + 2)}|${'-'.repeat(w.target + 2)}|${'-'.repeat(w.verdict + 2)}|`;
  return [line(head), rule, ...cells.map(line)].join('\n');
}

// Wide (CJK) characters take two columns in a terminal.
function displayWidth(s: string): number {
  let n = 0;
  for (const ch of s)
    n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(
      ch,
    )
      ? 2
      : 1;
  return n;
}

/**
 * `padEnd` counts code units, so "患者" would pass for 2 columns instead of 4 and shift the borders.
 */
function pad(s: string, width: number): string {
  return s + ' '.repeat(Math.max(0, width - displayWidth(s)));
}
