import type { Http } from '@/platform/http';

/** The package's emotion folder, relative to the app. */
export const EMOTION_FOLDER = 'IM/images/emotion';

export interface Emotion {
  /** The code as typed in a message, brackets included: "[微笑]". */
  text: string;
  /** Base name of its picture in the folder. */
  name: string;
}

/** Code → picture base name, in the file's order. */
export type EmotionTable = ReadonlyMap<string, string>;

export type TextRun = { kind: 'text'; text: string } | { kind: 'emotion'; code: string; name: string };

// A code is "[" … "]" on one line; it holds no bracket itself, so "[[微笑]" still finds "[微笑]".
const CODE = /\[[^[\]\r\n]*\]/g;
const WHOLE_CODE = /^\[[^[\]\r\n]+\]$/;
// Names become file names in the folder: no separators, no dots.
const SAFE_NAME = /^[\w-]+$/;

/**
 * The table from the folder's emotion.json (text or parsed). Entries that are not a bracketed code
 * with a plain picture name are left out; a broken file gives an empty table.
 */
export function parseEmotionTable(source: unknown): EmotionTable {
  let data = source;
  if (typeof source === 'string') {
    try {
      data = JSON.parse(source.replace(/^\uFEFF/, ''));
    } catch {
      return new Map();
    }
  }
  const table = new Map<string, string>();
  if (!Array.isArray(data)) return table;
  for (const entry of data as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { text, name } = entry as Record<string, unknown>;
    if (typeof text !== 'string' || typeof name !== 'string') continue;
    if (!WHOLE_CODE.test(text) || !SAFE_NAME.test(name) || table.has(text)) continue;
    table.set(text, name);
  }
  return table;
}

/** Loads the table from a folder address; any failure gives an empty table, so codes stay as typed. */
export async function loadEmotionTable(http: Pick<Http, 'get'>, folderUrl: string): Promise<EmotionTable> {
  try {
    const reply = await http.get(joinFolder(folderUrl, 'emotion.json'));
    return reply.ok ? parseEmotionTable(reply.body) : new Map();
  } catch {
    return new Map();
  }
}

/** The address of an emotion's picture in the folder. */
export function emotionPictureUrl(folderUrl: string, name: string): string {
  return joinFolder(folderUrl, `${encodeURIComponent(name)}.png`);
}

/** Splits a text into plain runs and emotion runs; a bracketed run not in the table stays text. */
export function splitEmotions(text: string, table: EmotionTable): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(CODE)) {
    const name = table.get(match[0]);
    if (name === undefined) continue;
    if (match.index > last) runs.push({ kind: 'text', text: text.slice(last, match.index) });
    runs.push({ kind: 'emotion', code: match[0], name });
    last = match.index + match[0].length;
  }
  if (last < text.length) runs.push({ kind: 'text', text: text.slice(last) });
  return runs;
}

function joinFolder(folderUrl: string, file: string): string {
  return folderUrl.endsWith('/') ? folderUrl + file : `${folderUrl}/${file}`;
}
