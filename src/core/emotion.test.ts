import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '@/platform/http';
import {
  EMOTION_FOLDER,
  emotionPictureUrl,
  loadEmotionTable,
  parseEmotionTable,
  splitEmotions,
  type TextRun,
} from './emotion';

const table = parseEmotionTable([
  { text: '[微笑]', name: 'Expression_1' },
  { text: '[大哭]', name: 'Expression_17' },
]);
const t = (text: string): TextRun => ({ kind: 'text', text });
const e = (code: string): TextRun => ({ kind: 'emotion', code, name: table.get(code)! });

describe('splitEmotions', () => {
  it.each<[string, TextRun[]]>([
    ['', []],
    ['你好', [t('你好')]],
    ['[微笑]', [e('[微笑]')]],
    ['好的[微笑]谢谢[大哭]', [t('好的'), e('[微笑]'), t('谢谢'), e('[大哭]')]],
    ['[微笑][微笑]', [e('[微笑]'), e('[微笑]')]],
    ['[abc] 不认识', [t('[abc] 不认识')]],
    ['[abc][微笑]', [t('[abc]'), e('[微笑]')]],
    // A code ends at the next "]" on its line: broken across lines it is plain text.
    ['[微\n笑]', [t('[微\n笑]')]],
    ['[[微笑]]', [t('['), e('[微笑]'), t(']')]],
    ['[微笑', [t('[微笑')]],
    ['[]', [t('[]')]],
  ])('should split %j into its runs', (text, runs) => {
    expect(splitEmotions(text, table)).toEqual(runs);
  });

  it('should leave every code as typed when the table is empty', () => {
    expect(splitEmotions('[微笑]好', new Map())).toEqual([t('[微笑]好')]);
  });

  it('should give back the text unchanged when the runs are joined', () => {
    const text = '[微笑]x[y]\n[大哭][[]]' + '[abc'.repeat(50);
    expect(
      splitEmotions(text, table)
        .map((r) => (r.kind === 'text' ? r.text : r.code))
        .join(''),
    ).toBe(text);
  });
});

describe('parseEmotionTable', () => {
  it.each<[string, unknown]>([
    ['text that is not JSON', '{"text": "[微笑]"'],
    ['an object', { text: '[微笑]', name: 'Expression_1' }],
    ['null', null],
    ['a number', 3],
    ['an empty file', ''],
  ])('should give an empty table for %s', (_what, source) => {
    expect(parseEmotionTable(source).size).toBe(0);
  });

  it('should keep only well-formed entries, the first of a repeated code, in file order', () => {
    const parsed = parseEmotionTable(
      '\uFEFF' +
        JSON.stringify([
          { text: '[好的]', name: 'Expression_69' },
          null,
          'x',
          { text: '[微笑]' },
          { text: '微笑', name: 'Expression_1' },
          { text: '[]', name: 'Expression_2' },
          { text: '[a]b]', name: 'Expression_3' },
          { text: '[路径]', name: '../../secret' },
          { text: '[点]', name: 'a.b' },
          { text: '[微笑]', name: 'Expression_1' },
          { text: '[好的]', name: 'Expression_70' },
        ]),
    );
    expect([...parsed]).toEqual([
      ['[好的]', 'Expression_69'],
      ['[微笑]', 'Expression_1'],
    ]);
  });
});

describe('loadEmotionTable', () => {
  const http = (get: () => Promise<HttpResult>) => ({ get });

  it('should read emotion.json from the folder', async () => {
    const urls: string[] = [];
    const loaded = await loadEmotionTable(
      {
        get: async (url) => {
          urls.push(url);
          return { ok: true, status: 200, body: '[{"text":"[微笑]","name":"Expression_1"}]' };
        },
      },
      'IM/images/emotion',
    );
    expect(urls).toEqual(['IM/images/emotion/emotion.json']);
    expect(loaded.get('[微笑]')).toBe('Expression_1');
  });

  it.each([
    [
      'an HTTP failure',
      http(async () => ({
        ok: false,
        failure: {
          errorText: 'Not Found',
          readyState: 4,
          status: 404,
          statusText: 'Not Found',
          kind: 'error',
        },
      })),
    ],
    ['a rejected request', http(() => Promise.reject(new Error('offline')))],
    ['a page instead of the table', http(async () => ({ ok: true, status: 200, body: '<!doctype html>' }))],
  ])('should give an empty table after %s', async (_what, client) => {
    expect((await loadEmotionTable(client, EMOTION_FOLDER)).size).toBe(0);
  });
});

describe('emotionPictureUrl', () => {
  it.each([
    ['IM/images/emotion', 'Expression_3', 'IM/images/emotion/Expression_3.png'],
    ['http://app.test/IM/images/emotion/', 'delete', 'http://app.test/IM/images/emotion/delete.png'],
  ])('should name the picture in %s', (folder, name, url) => {
    expect(emotionPictureUrl(folder, name)).toBe(url);
  });
});

describe('the emotion folder the app ships', () => {
  const folder = fileURLToPath(new URL(`../../public/${EMOTION_FOLDER}/`, import.meta.url));
  const shipped = parseEmotionTable(readFileSync(folder + 'emotion.json', 'utf8'));

  it('should hold 105 codes named Expression_1 to Expression_105, each with its picture, and the delete key', () => {
    expect([...shipped.values()]).toEqual(Array.from({ length: 105 }, (_, i) => `Expression_${i + 1}`));
    const missing = [...shipped.values(), 'delete'].filter((name) => !existsSync(`${folder}${name}.png`));
    expect(missing).toEqual([]);
  });

  it('should use Chinese words as codes', () => {
    const odd = [...shipped.keys()].filter((code) => !/^\[[\u4e00-\u9fff]{1,4}\]$/.test(code));
    expect(odd).toEqual([]);
  });
});
