// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import Sample from './docfb_help.vue';

/**
 * Every call builds its own host and mounts the page on it, so the events and closed windows read
 * in one test cannot come from another.
 */
async function open() {
  const fake = createFakeHost();
  const screen = await fake.mount('docfb_help', Sample);
  return { fake, screen, w: screen.wrapper };
}

describe('sample page', () => {
  it('should show a finished analysis whose texts echo the composer’s examples', async () => {
    const { w } = await open();
    expect(w.find('.van-nav-bar__title').text()).toBe('医生说');
    expect(w.find('.cover').exists()).toBe(true);
    expect(w.find('.title').text()).toBe('如何避免夏季皮肤病');
    expect(w.find('.category').text()).toBe('分类：狗狗--疾病防疫');
    expect(w.find('.category .van-icon-arrow').exists()).toBe(true);
    expect(w.find('.summary-heading').text()).toBe('摘要');
    // Reduces each chapter to plain values, so that a single comparison covers heading, items and
    // picture.
    const chapters = w.findAll('.chapter').map((c) => ({
      title: c.find('.chapter-title').text(),
      items: c.findAll('.item').map((i) => i.text()),
      illustrated: c.find('.illustration').exists(),
    }));
    expect(chapters).toHaveLength(2);
    expect(chapters[0]).toEqual({
      title: '毛腹泻常见原因',
      items: ['食物不耐受', '食物过敏：机体对食物成分做出真正的免疫介导反应'],
      illustrated: true,
    });
    // The first chapter is compared word for word above; this checks the form of both: one or two
    // items and an illustration each.
    expect(chapters.every((c) => c.items.length >= 1 && c.items.length <= 2 && c.illustrated)).toBe(true);
  });

  // The ways to leave are functions of the context, because the table is built before a test has
  // opened its page.
  it.each([
    [
      'the back arrow',
      (ctx: Awaited<ReturnType<typeof open>>) => ctx.w.find('.van-nav-bar__left').trigger('click'),
    ],
    [
      'the back key',
      (ctx: Awaited<ReturnType<typeof open>>) => ctx.fake.fireHostEvent('docfb_help', 'keyback'),
    ],
  ])('should tell the feed to reload and close on %s', async (_name, leave) => {
    const ctx = await open();
    await leave(ctx);
    // Lets pending work finish before the sent event and the closed state are read.
    await ctx.fake.flush();
    expect(ctx.fake.eventsSent.map((e) => [e.name, e.payload])).toEqual([
      ['load_docSayConditionAnalytical', {}],
    ]);
    expect(ctx.screen.closed).toBe(true);
  });

  it('should not react to taps on its content', async () => {
    const { fake, screen, w } = await open();
    for (const el of w.findAll('.cover, .title, .category, .summary, .chapter, .illustration'))
      await el.trigger('click');
    await fake.flush();
    // One comparison covers all four effects a tap could have: a window opened, an event sent, the
    // viewer opened or the page closed.
    expect([fake.windowsOpened, fake.eventsSent, fake.media.imagesOpened, screen.closed]).toEqual([
      [],
      [],
      [],
      false,
    ]);
  });
});
