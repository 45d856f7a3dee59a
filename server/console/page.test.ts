/*
 * Checks that the console's HTML, its scripts and its lookup routes fit together. The first group
 * reads the page and script sources as text and compares them by regular expression, without
 * running them in a browser: what the page loads, looks up or labels must exist. The second group
 * calls the JSON routes that supply hospitals and comments, and posts a reply to see it listed. A
 * platform is built before each test and closed after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consolePage, consoleScripts } from './page.ts';
import { testPlatform, type TestPlatform } from '../testing.ts';

let p: TestPlatform;
beforeEach(async () => {
  p = await testPlatform();
});
afterEach(() => p.close());

describe('the console page and its scripts', () => {
  it('should serve every script the page and the scripts load, and nothing else', async () => {
    const page = consolePage();
    // Collects names from the page's script tags and then from the scripts' own imports. Only
    // single-quoted `./` imports at the start of a line are seen, so a script loaded in another
    // way is not checked here.
    const wanted = new Set([...page.matchAll(/<script[^>]* src="script\/([^"]+)"/g)].map((m) => m[1]));
    for (const source of consoleScripts.values()) {
      for (const m of source.matchAll(/^import [^'"]*'\.\/([^']+)'/gm)) wanted.add(m[1]);
    }
    // The page itself names only main.js, so more than one name proves that the import pattern
    // still matches something.
    expect(wanted.size).toBeGreaterThan(1);
    for (const name of wanted) {
      const res = await p.app.inject({ url: `/console/script/${name}` });
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    }
    // Once decoded, the last two names point at real files beside the script folder. They must
    // still give 404, because the name is only looked up as a key of the map and never joined to a
    // path.
    for (const url of [
      '/console/script/nope.js',
      '/console/script/..%2Fpage.ts',
      '/console/script/%2E%2E%2Findex.ts',
    ]) {
      expect((await p.app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  it('should hold every element the scripts look up by id', () => {
    const ids = new Set([...consolePage().matchAll(/ id="([^"]+)"/g)].map((m) => m[1]));
    // Sees only calls with a literal, single-quoted id; an id passed in a variable escapes this
    // check. The length check below keeps the test from passing merely because the pattern found
    // nothing.
    const looked = [...consoleScripts.values()].flatMap((s) =>
      [...s.matchAll(/byId\('([^']+)'\)/g)].map((m) => m[1]),
    );
    expect(looked.length).toBeGreaterThan(0);
    expect(looked.filter((id) => !ids.has(id))).toEqual([]);
  });

  it('should label every field of its forms', () => {
    const page = consolePage();
    const labelled = new Set([...page.matchAll(/<label for="([^"]+)"/g)].map((m) => m[1]));
    // Matches a field only when `id` is its first attribute, so keep that order in page.ts, or the
    // field drops out of this check.
    const fields = [...page.matchAll(/<(?:input|select|textarea) id="([^"]+)"/g)].map((m) => m[1]);
    expect(fields.filter((id) => !labelled.has(id))).toEqual([]);
  });

  it('should place server texts as text, never as markup', () => {
    const dir = join(import.meta.dirname, 'script');
    for (const name of consoleScripts.keys()) {
      // Judges the source text, so even a comment that mentions one of these names fails the test.
      // The comment routes return user text unescaped, which is why scripts must not hand it to an
      // HTML parser.
      expect(readFileSync(join(dir, name), 'utf8'), name).not.toMatch(
        /innerHTML|outerHTML|insertAdjacentHTML|document\.write/,
      );
    }
  });
});

describe('what the page reads to offer choices', () => {
  it('should list the hospitals a profile can be bound to', async () => {
    const res = await p.app.inject({ url: '/console/api/hospitals' });
    expect(res.statusCode).toBe(200);
    const hospitals = res.json() as { id: number; name: string }[];
    expect(hospitals.length).toBeGreaterThan(0);
    expect(hospitals[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
  });

  it('should list a post’s comments with ids that a reply can name', async () => {
    const read = async () =>
      (await p.app.inject({ url: '/console/api/comments?sayId=1' })).json() as {
        commentId: number;
        authorName: string;
        byDoctor: boolean;
        targetName: string;
        content: string;
      }[];
    const before = await read();
    // The post needs at least one comment that is not a doctor's in the test data; the `!` relies
    // on it.
    const answered = before.find((c) => !c.byDoctor)!;
    const posted = await p.app.inject({
      method: 'POST',
      url: '/console/api/comments',
      payload: { owner: 20002, sayId: 1, content: '<i>同问</i>', replyTo: answered.commentId },
    });
    expect(posted.statusCode).toBe(200);
    const after = await read();
    // Comments come oldest first, so the earlier list must stay an unchanged prefix and the reply
    // must be last. The `<i>` tags are expected back exactly as sent: escaping is not the API's
    // job.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.at(-1)).toMatchObject({
      commentId: (posted.json() as { commentId: number }).commentId,
      authorName: '刘洋',
      byDoctor: false,
      targetName: answered.authorName,
      content: '<i>同问</i>',
    });
  });

  // Four of these fail the route's digits-only pattern: missing, empty, `1;2` and `-1`. Only 9999
  // passes it and reaches the database lookup, which finds no post; the caller gets the same 400
  // for both reasons.
  it.each(['', '?sayId=', '?sayId=9999', '?sayId=1;2', '?sayId=-1'])(
    'should answer 400 in the console’s shape for the comments of %s',
    async (query) => {
      const res = await p.app.inject({ url: `/console/api/comments${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ ok: false, message: expect.any(String) });
    },
  );
});
