// Tokens in their order of replacement; each replaces its first run only.
const TOKENS: Array<[RegExp, (date: Date) => number]> = [
  [/M+/, (d) => d.getMonth() + 1],
  [/d+/, (d) => d.getDate()],
  [/h+/, (d) => d.getHours()],
  [/m+/, (d) => d.getMinutes()],
  [/s+/, (d) => d.getSeconds()],
  [/q+/, (d) => Math.floor(d.getMonth() / 3) + 1],
  [/f+/, (d) => d.getMilliseconds()],
];

/**
 * The pattern with its date tokens replaced: a run of `y` keeps that many last digits of the four-digit
 * year; `M` `d` `h` (0–23) `m` `s` `q` (quarter) `f` (milliseconds) give the number as it is for one
 * letter, zero-padded to two digits for a run of two or more. "yyyy/MM/dd hh:mm" → "2016/07/05 09:05".
 */
export function formatDate(date: Date, pattern: string): string {
  let out = pattern.replace(/y+/, (run) =>
    String(date.getFullYear()).padStart(4, '0').slice(-Math.min(run.length, 4)),
  );
  for (const [token, value] of TOKENS) {
    out = out.replace(token, (run) => {
      const n = String(value(date));
      return run.length === 1 ? n : n.padStart(2, '0');
    });
  }
  return out;
}
