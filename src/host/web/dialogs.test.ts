// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog } from 'vant';
import { webDialogs } from './dialogs';

async function settle() {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].filter(
    (b) => b.textContent?.trim() === text && b.closest('[style*="display: none"]') === null,
  );
  const last = found[found.length - 1];
  if (!last) throw new Error(`no button ${text}`);
  return last;
}

afterEach(() => closeDialog());

describe('web dialogs', () => {
  it.each([
    ['the first button, on the left', '取消', 1],
    ['the second button, on the right', '确定', 2],
  ])('should answer a confirm with %s', async (_label, press, index) => {
    const answer = webDialogs.confirm({ msg: '确定退出吗？', buttons: ['取消', '确定'] });
    await settle();
    const buttons = [...document.querySelectorAll('.van-dialog__footer button')].map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons.slice(-2)).toEqual(['取消', '确定']);
    button(press).click();
    expect(await answer).toBe(index);
  });

  it('should show outside text as text, never as markup', async () => {
    void webDialogs.alert({ msg: '<img src=x onerror=alert(1)>' });
    await settle();
    const message = [...document.querySelectorAll('.van-dialog__message')].pop();
    expect(message?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(message?.querySelector('img')).toBeNull();
  });

  it('should answer an action sheet with the pressed index, cancel as buttons + 1', async () => {
    const picked = webDialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选择'] });
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
      .find((b) => b.textContent?.includes('从相册选择'))
      ?.click();
    expect(await picked).toBe(2);

    const cancelled = webDialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照'] });
    await settle();
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].pop()?.click();
    expect(await cancelled).toBe(2);
  });
});
