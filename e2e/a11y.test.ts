/*
 * Drives the app in a real browser through its screens, at the default font size and again at
 * twice it, and fails on accessibility or layout findings. At the default size each stop is
 * checked with axe and for covered windows that are still reachable; at the large size each stop
 * gets only the geometric check of its texts. A walk collects findings from all its stops in one
 * array and asserts at the end that it is empty, so one faulty screen does not hide the next.
 * Steps depend on order: each starts from the window the previous one left on top.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { DEMO, DEMO_STATE1, journeys, signInAs } from './harness.ts';

// Every screen, walked as a doctor would, checked with axe-core: no serious or critical finding.
const app = journeys();
/**
 * Read once as source text, because `audit` has to run it inside each page. `createRequire`
 * supplies the package lookup for a path within `node_modules`.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Also selects the kind of check, not only the font: see `check` in `walk`.
 */
type Size = 'default' | 'large';

/**
 * The common shape of all three checks, so that their results fit in one array. `nodes` holds
 * readable strings, one for each offending element or pair, which the failing assertion prints.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** What axe finds on the page as it stands, serious and critical only, with the screen named. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Injected as an expression: the page's policy refuses inline script tags.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // Runs in the page, so only plain data can come back; that is why axe's result is reduced to
  // strings before it is returned.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Touch targets of at least 24 × 24 CSS px: a rule axe leaves off unless asked.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    });
    // Minor and moderate violations are dropped here. Of a rule that stays, every affected element
    // is kept with its selector path and axe's own explanation.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  });
  return found.map((f) => ({ screen, ...f }));
}

/** The windows beneath the top one are out of reach of touch, focus and assistive technology. */
async function onlyTopExposed(page: Page, screen: string): Promise<Finding[]> {
  // In document order, and the last window is taken as the top one. Each entry is a pair: has
  // `inert`, value of `aria-hidden`.
  const layers = await page
    .locator('.md-window')
    .evaluateAll((els) => els.map((el) => [el.hasAttribute('inert'), el.getAttribute('aria-hidden')]));
  // A covered window needs both attributes. With [true, 'true'], [true, null], [false, null] the
  // first is fine, the second gives "window 1: inert true, aria-hidden null", and the third, being
  // on top, is left to the next check.
  const wrong = layers
    .slice(0, -1)
    .map(([inert, hidden], i) =>
      inert && hidden === 'true' ? '' : `window ${i}: inert ${inert}, aria-hidden ${hidden}`,
    )
    .filter(Boolean);
  // If no window is found at all, the default pair counts as hidden, so an empty page is reported
  // instead of passing.
  const [topInert, topHidden] = layers.at(-1) ?? [true, 'true'];
  if (topInert || topHidden === 'true') wrong.push('the top window is hidden');
  return wrong.length ? [{ screen, rule: 'windows beneath', impact: 'critical', nodes: wrong }] : [];
}

/**
 * Text that does not fit at a large font size: text taller or wider than its box, text cut off by a box
 * that clips it or by the screen's edge, and texts drawn over each other. An ellipsis or a line clamp is
 * a cut the layout means; content under an opaque bar or sheet is covered, not overlapped. A text's
 * line box is taller than its letters: a quarter of the font size either way is let pass.
 */
async function layoutFaults(page: Page, screen: string): Promise<Finding[]> {
  // The test runner's compiler names inner functions through a helper that the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  const faults = await page.evaluate(() => {
    // A set, because a text of several lines would report the same fault once for each line.
    const found = new Set<string>();
    const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    type Box = { left: number; top: number; right: number; bottom: number };
    // The common part of two boxes. Boxes that do not touch give an inverted one: 0 to 10 and 20
    // to 30 yield left 20 and right 10. Callers therefore compare the edges before they use the
    // result.
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
    const meant = (el: Element) => {
      const style = getComputedStyle(el);
      return style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    };
    // Only an alpha of exactly 0 counts as see-through. `rgba(0, 0, 0, 0.5)` is taken as opaque,
    // so a dimming layer covers what lies under it, and so does any background image.
    const opaque = (el: Element) => {
      const style = getComputedStyle(el);
      return style.backgroundImage !== 'none' || !/rgba\(.*, 0\)|transparent/.test(style.backgroundColor);
    };
    // What a person can see now: windows that are not inert, and popups and toasts wherever they
    // are attached. A popup inside a window is walked twice, which does no harm, since `found` is
    // a set and two texts of the same element are not compared.
    const layers = [
      ...document.querySelectorAll('.md-window:not([inert])'),
      ...document.querySelectorAll('.van-popup, .van-toast'),
    ].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible');
    const texts: Array<{ el: Element; seen: Box }> = [];
    // Blocks already measured; a paragraph with several text nodes needs only one look.
    const fitted = new Set<Element>();
    for (const layer of layers) {
      const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement!;
        // Whitespace between tags is a text node too and would only produce boxes without letters.
        if (!node.textContent?.trim() || getComputedStyle(el).visibility !== 'visible') continue;
        // A range around the text node yields one rectangle for each drawn line, whereas the
        // element's own box would include padding and hide where a single line ends.
        const range = document.createRange();
        range.selectNodeContents(node);
        // At a font size of 32 px this is 8 px.
        const slack = parseFloat(getComputedStyle(el).fontSize) / 4;
        // Inline elements report a client size of 0, so the overflow has to be read from the
        // nearest ancestor that is not inline. Displays such as `inline-block` and `inline-flex`
        // are climbed past as well.
        let block = el;
        while (getComputedStyle(block).display.startsWith('inline') && block.parentElement)
          block = block.parentElement;
        if (!fitted.has(block)) {
          fitted.add(block);
          const style = getComputedStyle(block);
          // Only the vertical setting is read, and a block that scrolls that way is left out of
          // the width comparison too.
          const scrolls = ['auto', 'scroll'].includes(style.overflowY);
          if (!scrolls && !meant(block)) {
            // The larger of the two overflows decides. A block 40 px high with 58 px of content is
            // 18 px over; at a 32 px font that exceeds the slack of 8 and is reported.
            const over = Math.max(
              block.scrollHeight - block.clientHeight,
              block.scrollWidth - block.clientWidth,
            );
            if (over > slack) found.add(`does not fit: ${name(block)} (${over}px over)`);
          }
        }
        for (const line of range.getClientRects()) {
          if (line.width === 0 || line.height === 0) continue;
          // What the clipping boxes around it leave of the line; a clip that scrolls only hides for now.
          let seen: Box = { left: line.left, top: line.top, right: line.right, bottom: line.bottom };
          let cut = false;
          // Climbs from the text to the body and shrinks `seen` with each box that clips. The
          // order from inside to outside matters, as an outer box can cut only what the inner ones
          // left.
          for (let up: Element | null = el; up && up !== document.body; up = up.parentElement) {
            const style = getComputedStyle(up);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const clip = meet(seen, up.getBoundingClientRect());
            // An ellipsis or line clamp still narrows the visible part but is not counted as a
            // cut.
            if (meant(up)) {
              seen = clip;
              continue;
            }
            // A line from 0 to 200 in a box with hidden overflow from 0 to 150 loses 50 px at the
            // right; with a slack of 8, 150 < 192 marks it as cut. A box that scrolls sideways is
            // exempt, since the rest can be scrolled into view.
            if (
              style.overflowX !== 'auto' &&
              style.overflowX !== 'scroll' &&
              (clip.left > seen.left + slack || clip.right < seen.right - slack)
            )
              cut = true;
            if (
              style.overflowY !== 'auto' &&
              style.overflowY !== 'scroll' &&
              (clip.top > seen.top + slack || clip.bottom < seen.bottom - slack)
            )
              cut = true;
            // Narrowed even when the box scrolls, so the comparisons below use only what is
            // visible at this moment.
            seen = clip;
          }
          // A line hidden completely is skipped before `cut` is looked at: rows scrolled out of a
          // list are no fault, only partly visible ones can be.
          if (seen.right <= seen.left || seen.bottom <= seen.top) continue;
          // The screen's edge acts as one last clip, and there is no scrolling exemption for it.
          const onScreen = meet(seen, view);
          if (
            onScreen.left > seen.left + slack ||
            onScreen.right < seen.right - slack ||
            onScreen.top > seen.top + slack ||
            onScreen.bottom < seen.bottom - slack
          )
            cut = true;
          if (cut) found.add(`cut off: ${name(el)}`);
          // Top and bottom are trimmed by the slack, because tight lines have touching line boxes
          // while their letters stay apart. A box 40 px high at a 32 px font enters the comparison
          // with 24 px.
          texts.push({
            el,
            seen: { ...onScreen, top: onScreen.top + slack, bottom: onScreen.bottom - slack },
          });
        }
      }
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]];
        // Lines of one text, and a text within another's element, belong to the same flow and are
        // not compared.
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const both = meet(a.seen, b.seen);
        // Overlaps under 2 px are let pass as rounding; this also discards the inverted boxes that
        // `meet` gives for texts that lie apart.
        if (both.right - both.left < 2 || both.bottom - both.top < 2) continue;
        // What is drawn on top there, up to its first opaque box: unless that holds both, one is covered.
        let cover = document.elementFromPoint((both.left + both.right) / 2, (both.top + both.bottom) / 2);
        // Climbs from the topmost element at the centre of the overlap to the first one that
        // paints a background.
        while (cover && !opaque(cover)) cover = cover.parentElement;
        // If that box contains both texts, nothing opaque lies between them and they really
        // collide. If it holds only one, as a fixed bar does over a list, the other is simply
        // covered. When no opaque box is found at all, the pair is reported.
        if (cover && !(cover.contains(a.el) && cover.contains(b.el))) continue;
        found.add(`over each other: ${name(a.el)} and ${name(b.el)}`);
      }
    }
    return [...found];
  });
  // All faults of a screen go into one finding; the impact is set here and not measured.
  return faults.length ? [{ screen, rule: 'large text', impact: 'serious', nodes: faults }] : [];
}

/** Collects the findings of a walk; `check` once the screen has settled. */
function walk(page: Page, size: Size) {
  const findings: Finding[] = [];
  return {
    // The order is needed: first the content that proves the screen has loaded, then the end of
    // its animations, then the measuring. Without `settled` only the second wait applies.
    async check(screen: string, settled?: Locator): Promise<void> {
      await settled?.waitFor();
      await idle(page);
      if (size === 'large') findings.push(...(await layoutFaults(page, screen)));
      else findings.push(...(await audit(page, screen)), ...(await onlyTopExposed(page, screen)));
    },
    // Has to be called at the end of each walk; `check` itself does not fail on findings. The
    // comparison with an empty array makes the assertion print them.
    done(): void {
      assert.deepEqual(findings, []);
    },
  };
}

/**
 * Locators are looked up anew at each use, so this means whichever window is on top then, not the
 * one that was on top when it was called.
 */
const top = (page: Page) => page.locator('.md-window:not([inert])').last();
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).click();

/** No modal indicator, no animation half-way (a fading layer would be measured at half its contrast). */
async function idle(page: Page): Promise<void> {
  // Also satisfied at once when no indicator was there.
  await page.locator('.md-progress--modal').waitFor({ state: 'detached' });
  // `finished` rejects for a cancelled animation, hence the catch. It settles only when the
  // animation ends, so a screen showing an endless one would keep the walk waiting here.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // `getAnimations` lists only what exists at that moment; the pause leaves time for whatever
  // starts just afterwards.
  await page.waitForTimeout(350);
}

/** Leave a window by the back control of its header; another window is on top then. */
async function back(page: Page, from: string): Promise<void> {
  // Lookup stays inside the named window, since the windows beneath it can have a back button of
  // their own.
  await win(page, from).getByRole('button', { name: '返回' }).first().click();
  await page.waitForFunction(
    (name) => document.querySelector('.md-window:not([inert])')?.getAttribute('data-win') !== name,
    from,
  );
}

/** Opens a window through the top screen's own host handle, as that screen's code would. */
async function openFromTop(page: Page, name: string, pageParams: Record<string, string>): Promise<void> {
  await page.evaluate(
    ({ name, pageParams }) => {
      type App = { _context: { provides: Record<symbol, { win: { openWin(o: unknown): void } }> } };
      const hosts = document.querySelectorAll('.md-window:not([inert]) .md-screen-host');
      // Vue keeps the app instance on the element it was mounted on. The last host in the top
      // window is used, in case that window holds several.
      const app = (hosts[hosts.length - 1] as unknown as { __vue_app__: App }).__vue_app__;
      const provides = app._context.provides;
      // The key is a symbol private to the app's bundle and cannot be imported into the page, so
      // it is found by its description. Renaming that description in the app breaks this helper.
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'host')!;
      provides[key].win.openWin({ name, pageParams });
    },
    { name, pageParams },
  );
}

/**
 * The app on the login screen, at the browser's default font size or twice it (as a person who sets
 * large text in the browser has it from the start).
 */
async function openApp(size: Size): Promise<Page> {
  const page = await app.openApp();
  if (size === 'large') {
    const cdp = await page.context().newCDPSession(page);
    // Twice Chromium's defaults of 16 and 13 px. The page is loaded again afterwards so that the
    // app computes its layout with these sizes from the start.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.reload();
    await page.getByPlaceholder('帐号').waitFor();
  }
  return page;
}

/**
 * The account decides which window proves the sign-in: the default one lands on `index`, any other
 * is expected on `doc_zhuce`. The comparison is by identity, so a copy of `DEMO` would wait for
 * the wrong window.
 */
async function signedIn(size: Size, account = DEMO): Promise<Page> {
  const page = await openApp(size);
  await signInAs(page, account);
  await win(page, account === DEMO ? 'index' : 'doc_zhuce').waitFor();
  return page;
}

/** A small PNG made in the page, for the file chooser. */
async function pngFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c0a080';
    g.fillRect(0, 0, 320, 240);
    // A data URL reads "data:image/png;base64,…"; only the part after the comma is the picture.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return { name: 'pet.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

// Registers the same four walks twice, so a step added to one must work at both font sizes.
for (const size of ['default', 'large'] as const) {
  describe(
    size === 'default' ? 'every screen, checked with axe' : 'every screen at twice the font size',
    () => {
      it('should show login, registration, password reset and profile completion', async () => {
        const page = await openApp(size);
        const axe = walk(page, size);
        await axe.check('login');

        await page.getByRole('button', { name: '注册' }).click();
        await axe.check('ys_zhuce', win(page, 'ys_zhuce').getByPlaceholder('请输入手机号码'));
        await page.getByRole('button', { name: '《用户协议》' }).click();
        await axe.check('ys_zhuce agreement', page.getByRole('dialog'));
        await page.getByRole('button', { name: '关闭' }).click();
        // The dialog has to be gone before the back button beneath it can be clicked.
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await back(page, 'ys_zhuce');

        await page.getByRole('button', { name: '忘记密码?' }).click();
        await axe.check('gaimi', win(page, 'gaimi').getByPlaceholder('请输入短信验证码'));
        await back(page, 'gaimi');
        await page.context().close();

        // A second page with the other account, and a walk of its own, because a walk is bound to
        // one page.
        const unfinished = await signedIn(size, DEMO_STATE1);
        const profile = walk(unfinished, size);
        await profile.check('doc_zhuce', win(unfinished, 'doc_zhuce').getByText('医生名称'));
        for (const [row, name] of [
          ['医生名称', 'login_two'],
          ['所在医院', 'gsname'],
          ['工作年限', 'jobyear'],
          ['个人简历', 'doc_jianli'],
        ] as const) {
          await win(unfinished, 'doc_zhuce').getByText(row).click();
          await profile.check(name, win(unfinished, name).locator('.input'));
          await back(unfinished, name);
        }
        await unfinished.context().close();
        // Both pages are closed by now, which does not matter: the findings are kept in the test
        // process.
        axe.done();
        profile.done();
      });

      it('should show the main window, the patient lists, pet details, chat and record folder', async () => {
        const page = await signedIn(size);
        const axe = walk(page, size);
        await axe.check('index: main', frame(page, 'main').getByText('请输入就诊编号'));
        await tab(page, '咨询');
        await axe.check('index: message_list', frame(page, 'message_list'));
        await tab(page, '患者');
        await axe.check('index: pet', frame(page, 'pet').locator('li.row').first());
        await page.locator('[data-win="index"] header').getByText('已就诊').click();
        await axe.check('index: pet2', frame(page, 'pet2').locator('li.row').first().getByText('确诊信息：'));
        await tab(page, '个人中心');
        await axe.check('index: me', frame(page, 'me').getByText('李明轩'));

        await tab(page, '患者');
        await page.locator('[data-win="index"] header').getByText('已挂号').click();
        // Stays usable after `jz_xq` is opened and left, as the locator finds the row again each
        // time.
        const row = frame(page, 'pet').locator('li.row').first();
        await row.getByText('查看详情').click();
        await axe.check('jz_xq', win(page, 'jz_xq').getByText('病情描述:'));
        await back(page, 'jz_xq');

        await row.getByText('诊前咨询').click();
        // Stands for the chat only while that is the top window, so every use of it has to come
        // before the record folder opens.
        const chat = top(page);
        await axe.check('chat_private_win', chat.locator('.md-screen-host').first());
        // The owner's record folder, from the chat window's header; while the chat is a stand-in, as its
        // header would open it.
        if (await chat.getByText('此功能即将开放').count()) {
          const uid = await chat.locator('dt', { hasText: /^uid$/ }).locator('+ dd').innerText();
          const doctor = await page.evaluate(
            () => JSON.parse(localStorage.getItem('md:usersid') ?? '""') as string,
          );
          // `main_bingli` is given the id without its leading letter: "U12" becomes "12".
          await openFromTop(page, 'main_bingli', { UserId: uid.replace('U', ''), DocId: String(doctor) });
        } else {
          await chat.getByRole('button', { name: '病历夹' }).click();
        }
        await axe.check('main_bingli', win(page, 'main_bingli').locator('.pet-card').first());
        await win(page, 'main_bingli').locator('.pet-card').first().click();
        await axe.check('gr_binglijia', win(page, 'gr_binglijia').locator('li.row').first());
        await win(page, 'gr_binglijia').locator('li.row').first().click();
        await axe.check('gr_blxq', win(page, 'gr_blxq').getByText('化验检查'));
        await win(page, 'gr_blxq').getByRole('button', { name: '查看大图' }).first().click();
        await axe.check('gr_blxq: photo', win(page, 'gr_blxq').getByRole('dialog'));
        await page.context().close();
        axe.done();
      });

      it('should show the me tab, reminders, feedback, about, password change and pick-and-crop', async () => {
        const page = await signedIn(size);
        const axe = walk(page, size);
        await tab(page, '个人中心');
        const me = frame(page, 'me');
        await me.getByText('李明轩').waitFor();

        await me.getByText('消息提醒').click();
        await axe.check('gr_mymation', win(page, 'gr_mymation').locator('li.row').first());
        await back(page, 'gr_mymation');
        for (const [entry, name] of [
          ['意见反馈', 'me_yj'],
          ['关于我们', 'gr_about'],
          ['修改密码', 'gr_gaimi'],
        ] as const) {
          await me.getByText(entry).click();
          await axe.check(name, win(page, name).locator('.van-nav-bar'));
          await back(page, name);
        }

        await me.getByRole('button', { name: '更换头像' }).click();
        await axe.check('UpFilePic: source', page.locator('.van-dialog:visible'));
        // Waiting starts before the click, because the event could otherwise fire unheard. It is
        // awaited only after the click that causes it.
        const chooser = page.waitForEvent('filechooser');
        await page.locator('.van-dialog:visible').getByText('相册选择').click();
        await (await chooser).setFiles(await pngFile(page));
        await axe.check('UpFilePic: crop', win(page, 'UpFilePic').getByRole('button', { name: '使用' }));
        await page.context().close();
        axe.done();
      });

      it('should show the post feed, detail, log entry, composer, picker and sample page', async () => {
        const page = await signedIn(size);
        const axe = walk(page, size);
        await tab(page, '个人中心');
        await page.getByRole('button', { name: '医生说' }).click();
        const feed = win(page, 'doc_say');
        await axe.check('doc_sayNew2', feed.locator('li.post').first());

        await feed.locator('li.post').first().click();
        await axe.check('doc_sayxq', win(page, 'doc_sayxq').locator('.comment').first());
        await win(page, 'doc_sayxq').getByRole('button', { name: '更多' }).click();
        await axe.check('doc_sayxq: sheet', page.locator('.post-sheet'));
        await page.locator('.post-sheet').getByText('取消').click();
        // `hidden` is met whether the sheet is removed or merely no longer shown; until then it
        // could catch the next click.
        await page.locator('.post-sheet').waitFor({ state: 'hidden' });
        // A comment: its sheet, then the reply bar.
        await win(page, 'doc_sayxq').locator('.comment').first().click();
        await axe.check('doc_sayxq: comment sheet', page.locator('.comment-sheet'));
        await page.locator('.comment-sheet').getByText('回复').click();
        await axe.check('doc_sayxq: reply', win(page, 'doc_sayxq').locator('.reply-bar'));
        await back(page, 'doc_sayxq');

        await feed.getByRole('button', { name: '新增' }).click();
        const composer = win(page, 'doc_fabunew');
        await axe.check('doc_fabunew', composer.getByText('点击上传医生说封面'));
        await composer.getByText('请选择分类').click();
        await axe.check('bq_fabu', win(page, 'bq_fabu').locator('.label').first());
        await back(page, 'bq_fabu');
        await composer.getByRole('button', { name: '案例' }).click();
        await axe.check('docfb_help', win(page, 'docfb_help').getByText('如何避免夏季皮肤病'));
        await back(page, 'docfb_help');
        // Windows are left in the reverse order of opening, until the tab with the reminders is on
        // top again.
        await back(page, 'doc_fabunew');
        await back(page, 'doc_say');

        // A log entry, from a reminder of a comment on it.
        await frame(page, 'me').getByText('消息提醒').click();
        const reminders = win(page, 'gr_mymation');
        await reminders.locator('li.row').first().waitFor();
        // Picked by its text and not by position, since reminders of other kinds may open other
        // windows.
        await reminders.locator('li.row', { hasText: '可乐上次也偷吃过' }).click();
        const log = win(page, 'doc_sayLogDetail');
        await axe.check('doc_sayLogDetail', log.locator('.entry').first());
        await log.getByRole('button', { name: '更多' }).first().click();
        await axe.check('doc_sayLogDetail: menu', page.locator('.van-popover:visible'));
        await page.context().close();
        axe.done();
      });
    },
  );
}
