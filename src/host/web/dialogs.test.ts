// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { BETWEEN_DIALOGS_MS, loadDialogs, webDialogs } from './dialogs';

/**
 * Runs five rounds of a zero timer followed by Vue's nextTick. A click sets off promise callbacks
 * that change state, rendering follows, and that may start further callbacks, so one round would
 * not see the end of the chain.
 */
async function ticks() {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

/** Wait until what was asked for is on the screen: the dialog before has left it, the blank has passed. */
async function settle() {
  // The first ticks let an answered dialog report that it has gone, which starts the blank. The
  // timer then outlasts that blank, 100 + 60 = 160 ms, and the last ticks render what came after
  // it.
  await ticks();
  await new Promise((r) => setTimeout(r, BETWEEN_DIALOGS_MS + 60));
  await ticks();
}

function button(text: string): HTMLElement {
  // Dialogs already answered can stay in the document under a hidden ancestor, and their buttons
  // often carry the same text. Hidden ones are dropped here, and of those left the last in
  // document order is taken.
  const found = [...document.querySelectorAll<HTMLElement>('button')].filter(
    (b) => b.textContent?.trim() === text && b.closest('[style*="display: none"]') === null,
  );
  const last = found[found.length - 1];
  if (!last) throw new Error(`no button ${text}`);
  return last;
}

/** Texts of the dialogs and action sheets a person can see now. */
function showing(): string[] {
  // Hiding shows as an inline display style on the element or an ancestor, so the test is made on
  // the closest match upwards and not on the element alone.
  const visible = (el: Element) => el.closest('[style*="display: none"]') === null;
  const dialogs = [...document.querySelectorAll('.van-dialog')].filter(visible);
  const sheets = [...document.querySelectorAll('.van-action-sheet')].filter(visible);
  return [
    ...dialogs.map((d) => d.querySelector('.van-dialog__message')?.textContent?.trim() ?? ''),
    ...sheets.map((s) => s.querySelector('.van-action-sheet__header')?.textContent?.trim() ?? ''),
  ];
}

// Every test answers the dialogs it opens: one left open would hold back those of the next test.
beforeAll(() => loadDialogs());
// The blank after the last dialog of one test would otherwise run into the next test and delay its
// first dialog.
beforeEach(settle);

describe('web dialogs', () => {
  // Answers count from 1 in the order of the buttons given, so the left one of two gives 1 and the
  // right one 2.
  it.each([
    ['the first button, on the left', '取消', 1],
    ['the second button, on the right', '确定', 2],
  ])('should answer a confirm with %s', async (_label, press, index) => {
    const answer = webDialogs.confirm({ msg: '确定退出吗？', buttons: ['取消', '确定'] });
    await settle();
    const buttons = [...document.querySelectorAll('.van-dialog__footer button')].map((b) =>
      b.textContent?.trim(),
    );
    // The query also finds footers of earlier dialogs still in the document, so the last two
    // buttons are compared.
    expect(buttons.slice(-2)).toEqual(['取消', '确定']);
    button(press).click();
    expect(await answer).toBe(index);
  });

  it('should answer a confirm of three buttons with the pressed one and take it off the screen', async () => {
    const answer = webDialogs.confirm({ msg: '选择操作', buttons: ['拍照', '相册', '取消'] });
    await settle();
    expect(showing()).toEqual(['选择操作']);
    button('相册').click();
    expect(await answer).toBe(2);
    await settle();
    expect(showing()).toEqual([]);
  });

  it('should show outside text as text, never as markup', async () => {
    const shown = webDialogs.alert({ msg: '<img src=x onerror=alert(1)>' });
    await settle();
    const message = [...document.querySelectorAll('.van-dialog__message')].pop();
    expect(message?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(message?.querySelector('img')).toBeNull();
    button('确定').click();
    await shown;
  });

  it('should answer an action sheet with the pressed index, cancel as buttons + 1', async () => {
    const picked = webDialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选择'] });
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
      .find((b) => b.textContent?.includes('从相册选择'))
      ?.click();
    // The second of two buttons gives 2. In the sheet below there is one button, so cancel gives 1
    // + 1 = 2 as well.
    expect(await picked).toBe(2);

    const cancelled = webDialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照'] });
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].pop()?.click();
    expect(await cancelled).toBe(2);
  });

  it('should show dialogs asked for at once in turn, and settle every one with its own answer', async () => {
    // Filled in the order the promises settle, so the final comparison checks the order of the
    // answers along with their values.
    const answers: unknown[] = [];
    const record = (label: string) => (value: unknown) => answers.push([label, value]);
    // None of the four is awaited: all of them are queued before the first one shows.
    void webDialogs.alert({ msg: '连接失败一' }).then(record('alert 1'));
    void webDialogs.alert({ msg: '连接失败二' }).then(record('alert 2'));
    void webDialogs.confirm({ msg: '确定退出？', buttons: ['取消', '确定'] }).then(record('confirm'));
    void webDialogs
      .actionSheet({ title: '选择', cancelTitle: '取消', buttons: ['拍照', '从相册选择'] })
      .then(record('sheet'));
    await settle();
    expect(showing()).toEqual(['连接失败一']);
    button('确定').click();
    // Zero timers only, without waiting out the 100 ms blank, so that the check falls between the
    // two dialogs.
    await ticks();
    // Answered, the first goes before the second comes.
    expect(showing()).toEqual([]);
    await settle();
    expect(showing()).toEqual(['连接失败二']);
    button('确定').click();
    await settle();
    expect(showing()).toEqual(['确定退出？']);
    button('确定').click();
    await settle();
    expect(showing()).toEqual(['选择']);
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].pop()?.click();
    await settle();
    expect(showing()).toEqual([]);
    expect(answers).toEqual([
      ['alert 1', undefined],
      ['alert 2', undefined],
      ['confirm', 2],
      ['sheet', 2],
    ]);
  });
});

describe('web dialogs without their widgets', () => {
  it('should tell the doctor with the browser’s own dialogs, settle every promise, and load the widgets next time', async () => {
    // The next import of './dialogs' evaluates the module anew, with no load remembered from the
    // tests above and with the mock below in force.
    vi.resetModules();
    let offline = true;
    vi.doMock('./vantDialogs', async () => {
      // The flag is read when the factory runs, so setting it to false later lets the same mock
      // hand out the real widgets.
      if (offline) throw new Error('Failed to fetch dynamically imported module');
      return vi.importActual('./vantDialogs');
    });
    const own = { alert: window.alert, confirm: window.confirm };
    const alert = vi.fn();
    const confirm = vi.fn(() => true);
    Object.assign(window, { alert, confirm });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { webDialogs: dialogs, loadDialogs: load } = await import('./dialogs');
      await dialogs.alert({ title: '提示', msg: '连接失败' });
      expect(alert).toHaveBeenCalledWith('提示\n连接失败');
      // With no widgets, OK of the browser's confirm gives 1 and its cancel gives the number of
      // buttons, here 2.
      expect(await dialogs.confirm({ msg: '确定退出？', buttons: ['确定', '取消'] })).toBe(1);
      confirm.mockReturnValue(false);
      expect(await dialogs.confirm({ msg: '确定退出？', buttons: ['确定', '取消'] })).toBe(2);
      // The browser has no action sheet of its own to fall back on, so the call settles as
      // cancelled: 1 button + 1 = 2.
      expect(await dialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照'] })).toBe(2);
      dialogs.toast({ msg: '没有更多数据' });
      offline = false;
      // The failed load was forgotten when it rejected, so this call imports again instead of
      // returning the old rejection.
      await load();
      const shown = dialogs.alert({ msg: '又连上了' });
      await settle();
      expect(showing()).toEqual(['又连上了']);
      button('确定').click();
      await shown;
      // The single call is the one made while offline; the alert after the load went to the
      // widget.
      expect(alert).toHaveBeenCalledTimes(1);
    } finally {
      Object.assign(window, own);
      warn.mockRestore();
      vi.doUnmock('./vantDialogs');
    }
  });
});
