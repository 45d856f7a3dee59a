/*
 * Follows a doctor's posts from start to finish in the browser, as two journeys. The first
 * composes a post with pictures and a category, publishes it, and compares the feed row and the
 * detail page with what was entered. The second takes an existing post, comments, replies and
 * likes, reopens it to see what the platform kept, then deletes a comment and the post. Both begin
 * at openFeed, and the second also uses the platform's console to add an owner's comment and to
 * confirm the deletion.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  dialogText,
  journeys,
  pickAndCrop,
  pictureFile,
  sameColor,
  servedPicture,
  tab,
  until,
  win,
} from './harness.ts';

const app = journeys();

/**
 * Each picture has its own plain colour, so a cover or illustration that ends up in the wrong
 * place shows in the colour check.
 */
const COLORS = { cover: [0x1f, 0x6f, 0xd0], first: [0x2c, 0xa0, 0x4a], second: [0xe8, 0x8a, 0x1a] };
/**
 * Pads each part to two digits, so [0x1f, 0x6f, 0xd0] gives '#1f6fd0' and a part of 5 would give
 * '05'.
 */
const hex = (rgb: number[]) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

/** Signed in, on the feed of the doctor's posts. */
async function openFeed(): Promise<Page> {
  const page = await app.signedIn();
  await tab(page, '个人中心');
  await page.locator('[data-win="index"] header').getByText('医生说').click();
  // Waits for a first row, so callers start with a loaded feed.
  await win(page, 'doc_say').locator('li.post').first().waitFor();
  return page;
}

/** A tap at a row's top left corner, clear of a toast at the foot of the screen. */
const tapRow = (row: Locator) => row.click({ position: { x: 8, y: 8 } });

const rowTitles = (page: Page) => win(page, 'doc_say').locator('li.post .title').allInnerTexts();

/** The lines of an element's text, blank ones left out. */
const lines = async (page: Page, selector: string) =>
  (await page.locator(selector).innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

describe('posts', () => {
  it('publishes a post with a cover, two section pictures and a category, and its detail shows exactly that', async () => {
    const page = await openFeed();
    const feed = win(page, 'doc_say');
    assert.equal((await feed.locator('.van-nav-bar__title').innerText()).trim(), '李明轩 - 医生说');
    await feed.getByText('新增').click();
    const composer = win(page, 'doc_fabunew');

    // The sample page, and back.
    await composer.getByText('案例').click();
    await win(page, 'docfb_help').getByText('如何避免夏季皮肤病').waitFor();
    await win(page, 'docfb_help').locator('.van-nav-bar__left').click();
    // The sample page has to be gone before the composer underneath is used again.
    await win(page, 'docfb_help').waitFor({ state: 'detached' });

    await composer.locator('button.cover').click();
    await pickAndCrop(page, await pictureFile(hex(COLORS.cover)));
    // A blob: address shows that the cropped picture is displayed from the browser's memory;
    // nothing has been published yet. The attribute can be null at first, hence the strict
    // comparison with true.
    await until(
      () => composer.locator('.cover-picture').getAttribute('src'),
      (src) => src?.startsWith('blob:') === true,
    );
    assert.equal(await composer.getByText('点击上传医生说封面').count(), 0);

    const post = {
      title: '猫咪换季掉毛怎么办',
      summary: '换季时猫咪大量掉毛，多半是正常的季节性换毛，但也要留意皮肤问题。',
      chapters: [
        { title: '正常换毛', text: '每天梳毛一次，能减少毛球和家里的浮毛。' },
        { title: '需要就医', text: '局部秃斑、皮屑多或反复抓挠，请带来医院检查。' },
      ],
    };
    await composer.locator('.title-field textarea').fill(post.title);
    await composer.locator('.category').click();
    const picker = win(page, 'bq_fabu');
    await picker.locator('.kind', { hasText: '猫咪' }).click();
    await picker.locator('.label', { hasText: '营养饮食' }).click();
    await picker.locator('.label', { hasText: '日常护理' }).click();
    await picker.getByText('保存').click();
    await picker.waitFor({ state: 'detached' });
    // The kind comes first, then the labels in the order they were tapped. The same text is
    // expected later in the feed row and in the detail.
    assert.equal((await composer.locator('.category').innerText()).trim(), '猫咪--营养饮食、日常护理');
    await composer.locator('.summary-field textarea').fill(post.summary);

    const sections = composer.locator('section.section');
    for (const [index, chapter] of post.chapters.entries()) {
      // The composer starts with one section, so only later chapters need another added. The new
      // one is then found by its index.
      if (index > 0) await composer.getByText('点击继续添加').click();
      const section = sections.nth(index);
      await section.locator('.section-title textarea').fill(chapter.title);
      await section.locator('.section-text textarea').fill(chapter.text);
      await section.locator('.section-picture').click();
      await pickAndCrop(page, await pictureFile(hex(index === 0 ? COLORS.first : COLORS.second)));
      await until(
        () => section.locator('img.picture').getAttribute('src'),
        (src) => src?.startsWith('blob:') === true,
      );
    }

    await composer.getByRole('button', { name: '发布医生说' }).click();
    await page.locator('.van-toast', { hasText: '操作成功' }).waitFor();
    await composer.waitFor({ state: 'detached' });
    // The feed has loaded again, the new post first.
    await until(
      () => rowTitles(page),
      (titles) => titles[0] === post.title,
    );
    const row = feed.locator('li.post').first();
    assert.equal((await row.locator('.summary').innerText()).trim(), post.summary);
    assert.equal((await row.locator('.category').innerText()).trim(), '猫咪--营养饮食、日常护理');

    await row.click();
    const detail = win(page, 'doc_sayxq');
    await detail.locator('.title').getByText(post.title).waitFor();
    // The publishing time depends on the run, so only its form is checked, while the category must
    // match exactly.
    assert.match(
      await detail.locator('.meta').innerText(),
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+猫咪--营养饮食、日常护理$/,
    );
    assert.equal((await detail.locator('.summary-text').innerText()).trim(), post.summary);
    const chapters = detail.locator('section.chapter');
    assert.equal(await chapters.count(), 2);
    for (const [index, chapter] of post.chapters.entries()) {
      // Compares all the non-blank lines of the chapter, so any additional text in it fails too.
      assert.deepEqual(await lines(page, `[data-win="doc_sayxq"] section.chapter >> nth=${index}`), [
        chapter.title,
        chapter.text,
      ]);
    }
    // Listed in the same order as the colours compared below: cover, first chapter, second
    // chapter.
    const pictures = [
      detail.locator('img.cover'),
      chapters.nth(0).locator('img.illustration'),
      chapters.nth(1).locator('img.illustration'),
    ];
    // Reads the pictures from the addresses the page shows, which covers what was uploaded and not
    // just the preview. A missing src becomes an empty string.
    const shown = await Promise.all(
      pictures.map(async (picture) => servedPicture((await picture.getAttribute('src')) ?? '')),
    );
    // Colours are compared through sameColor rather than for equality; the measured values are
    // attached so that a failure shows them.
    assert.deepEqual(
      shown.map((p, i) => sameColor(p.rgb, [COLORS.cover, COLORS.first, COLORS.second][i])),
      [true, true, true],
      JSON.stringify(shown),
    );
    assert.equal(await detail.locator('.author-name').innerText(), '李明轩');
    assert.equal(await detail.locator('.comment-count').innerText(), '0');
    assert.equal(await detail.locator('.like-count').innerText(), '0');

    // The viewer holds both illustrations and opens at the one tapped.
    await pictures[2].click();
    const viewer = page.locator('.van-image-preview img');
    await viewer.nth(1).waitFor();
    const illustrations = await Promise.all(pictures.slice(1).map((p) => p.getAttribute('src')));
    // Exactly the two illustrations in chapter order, which also shows that the cover is not part
    // of the viewer.
    assert.deepEqual(
      await viewer.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
      illustrations,
    );
    // With the second picture open, the first lies off the left edge, giving 'false,true'. Opening
    // at the first would give 'true,true', since the second would wait on the right. It is polled
    // because the viewer may still be moving.
    await until(
      () =>
        viewer.evaluateAll((imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().left) >= 0)),
      (onScreen) => onScreen.join() === 'false,true',
    );
    await page.context().close();
  });

  it('comments, replies to an owner, likes and unlikes, deletes a comment, then deletes the post', async () => {
    const title = '狗狗能吃哪些水果';
    // Looks up the id of an existing post by its title. If there is none, the destructuring throws
    // and the test stops here.
    const [{ sayId }] = (await app.console<{ sayId: number; title: string }[]>('posts?doctor=10001')).filter(
      (p) => p.title === title,
    );
    const question = '葡萄能给狗狗吃吗？';
    // Added through the console before the feed opens, so that there is an owner's comment to
    // reply to.
    await app.console('comments', { owner: 20003, sayId, content: question });

    const page = await openFeed();
    const feed = win(page, 'doc_say');
    const detail = win(page, 'doc_sayxq');
    // Found through the category chips.
    await feed.locator('.top-chips .chip', { hasText: '狗狗' }).click();
    await feed.locator('.sub-chips .chip', { hasText: '营养饮食' }).click();
    await until(
      () => feed.locator('li.post .category').allInnerTexts(),
      (lines) => lines.length > 0 && lines.every((line) => /^狗狗--.*营养饮食/.test(line.trim())),
    );
    const comments = detail.locator('li.comment');
    const count = async () => Number(await detail.locator('.comment-count').innerText());
    const likes = async () => Number(await detail.locator('.like-count').innerText());
    // Waits for the owner's question as well, so counts read afterwards are taken with the
    // comments on screen. It is used again below to reopen the post.
    const open = async () => {
      await feed.locator('li.post', { hasText: title }).click();
      await comments.filter({ hasText: question }).waitFor();
    };
    await open();
    // The post may already have comments and likes, so later checks are relative to these numbers.
    const before = { comments: await comments.count(), likes: await likes() };
    assert.equal(await count(), before.comments);

    // Markup in a comment is text.
    const markup = '<b>葡萄</b>不能喂<img src=x onerror="window.hacked=1">';
    await detail.getByPlaceholder('评价一下').fill(markup);
    await detail.locator('.bar .publish').first().click();
    const mine = comments.filter({ hasText: markup });
    await mine.waitFor();
    assert.equal((await mine.locator('.who').innerText()).trim(), '李明轩');
    assert.equal(await mine.locator('.content').innerText(), markup);
    assert.equal(await mine.locator('b, img').count(), 0);
    assert.equal(await detail.getByPlaceholder('评价一下').inputValue(), '');

    await tapRow(comments.filter({ hasText: question }));
    await page.locator('.comment-sheet .reply-action').click();
    const answer = '葡萄和葡萄干都会伤肾，一颗也别喂。';
    await detail.getByPlaceholder('回复赵敏:').fill(answer);
    await detail.locator('.reply-publish').click();
    const reply = comments.filter({ hasText: answer });
    await reply.waitFor();
    assert.match(await reply.locator('.line').innerText(), /^李明轩\s*回复\s*赵敏/);
    // Two more than at the start: the doctor's own comment and the reply. From 3 this would be 5,
    // and 4 once the first of them is deleted below.
    assert.equal(await count(), before.comments + 2);

    await detail.locator('button.like').click();
    await detail.locator('button.like.liked').waitFor();
    assert.equal(await likes(), before.likes + 1);

    // Read back from the platform: both comments and the like were kept.
    await detail.locator('.van-nav-bar__left').click();
    await detail.waitFor({ state: 'detached' });
    await open();
    await comments.filter({ hasText: answer }).waitFor();
    assert.equal(await comments.count(), before.comments + 2);
    assert.match(
      await comments.filter({ hasText: answer }).locator('.line').innerText(),
      /^李明轩\s*回复\s*赵敏/,
    );
    assert.equal(await detail.locator('button.like.liked').count(), 1);
    assert.equal(await likes(), before.likes + 1);

    // The same button withdraws the like, so the count must return to its starting value.
    await detail.locator('button.like').click();
    await detail.locator('button.like:not(.liked)').waitFor();
    assert.equal(await likes(), before.likes);

    await tapRow(comments.filter({ hasText: markup }));
    await page.locator('.comment-sheet .delete-action').click();
    assert.equal(await dialogText(page), '您确认要删除吗？');
    await page.locator('.van-dialog:visible').getByText('确定').click();
    await comments.filter({ hasText: markup }).waitFor({ state: 'detached' });
    // Only the markup comment is gone; the owner's question and the reply to it remain.
    assert.equal(await count(), before.comments + 1);

    await detail.locator('.van-nav-bar__right').click();
    await page.locator('.post-sheet .delete-action').click();
    assert.equal(await dialogText(page), '您确认要删除吗？');
    await page.locator('.van-dialog:visible').getByText('确定').click();
    await detail.waitFor({ state: 'detached' });
    // The feed has loaded again without it, in the same filter.
    await until(
      () => rowTitles(page),
      (titles) => !titles.includes(title),
    );
    assert.equal(await feed.locator('.sub-chips .chip.on').innerText(), '营养饮食');
    // Asks the platform itself, by id, so a row merely hidden from the page's feed would not pass
    // as deleted.
    const left = await app.console<{ sayId: number }[]>('posts?doctor=10001');
    assert.equal(left.filter((p) => p.sayId === sayId).length, 0);
    assert.equal(await page.evaluate(() => 'hacked' in window), false);
    await page.context().close();
  });
});
