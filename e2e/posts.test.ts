import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeys, pickAndCrop, pictureFile, sameColor, servedPicture, tab, until, win } from './harness.ts';

const app = journeys();

const COLORS = { cover: [0x1f, 0x6f, 0xd0], first: [0x2c, 0xa0, 0x4a], second: [0xe8, 0x8a, 0x1a] };
const hex = (rgb: number[]) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

/** Signed in, on the feed of the doctor's posts. */
async function openFeed(): Promise<Page> {
  const page = await app.signedIn();
  await tab(page, '个人中心');
  await page.locator('[data-win="index"] header').getByText('医生说').click();
  await win(page, 'doc_say').locator('li.post').first().waitFor();
  return page;
}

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
    await win(page, 'docfb_help').waitFor({ state: 'detached' });

    await composer.locator('button.cover').click();
    await pickAndCrop(page, await pictureFile(hex(COLORS.cover)));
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
    assert.equal((await composer.locator('.category').innerText()).trim(), '猫咪--营养饮食、日常护理');
    await composer.locator('.summary-field textarea').fill(post.summary);

    const sections = composer.locator('section.section');
    for (const [index, chapter] of post.chapters.entries()) {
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
    assert.match(
      await detail.locator('.meta').innerText(),
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+猫咪--营养饮食、日常护理$/,
    );
    assert.equal((await detail.locator('.summary-text').innerText()).trim(), post.summary);
    const chapters = detail.locator('section.chapter');
    assert.equal(await chapters.count(), 2);
    for (const [index, chapter] of post.chapters.entries()) {
      assert.deepEqual(await lines(page, `[data-win="doc_sayxq"] section.chapter >> nth=${index}`), [
        chapter.title,
        chapter.text,
      ]);
    }
    const pictures = [
      detail.locator('img.cover'),
      chapters.nth(0).locator('img.illustration'),
      chapters.nth(1).locator('img.illustration'),
    ];
    const shown = await Promise.all(
      pictures.map(async (picture) => servedPicture((await picture.getAttribute('src')) ?? '')),
    );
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
    assert.deepEqual(
      await viewer.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
      illustrations,
    );
    await until(
      () =>
        viewer.evaluateAll((imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().left) >= 0)),
      (onScreen) => onScreen.join() === 'false,true',
    );
    await page.context().close();
  });
});
