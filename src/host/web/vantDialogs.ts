import { createApp, h, ref, type App, type VNode } from 'vue';
import { ActionSheet, Button, Dialog, showToast, type OverlayProps } from 'vant';
import type { ActionSheetOptions, AlertOptions, ConfirmOptions, ToastOptions } from '@/platform/dialogs';

/** Called once the popup has left the screen (its closing animation has run). */
export type Gone = () => void;

// A popup closed by the browser's Back would leave its promise unanswered; Back goes to the window instead.
const common = { closeOnPopstate: false, allowHtml: false } as const;

/** Mounts a one-off Vue app for a popup that Vant offers only as a component; removes it once it has gone. */
function popupApp(render: (gone: Gone) => VNode, gone: Gone): void {
  const el = document.body.appendChild(document.createElement('div'));
  let app: App | undefined = undefined;
  const leave = () => {
    app?.unmount();
    el.remove();
    gone();
  };
  app = createApp({ render: () => render(leave) });
  app.mount(el);
}

function confirmWithButtons(options: ConfirmOptions, gone: Gone): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true);
    const press = (index: number) => {
      if (!show.value) return;
      show.value = false;
      resolve(index);
    };
    popupApp(
      (leave) =>
        h(
          Dialog,
          {
            show: show.value,
            title: options.title,
            message: options.msg,
            showConfirmButton: false,
            // Vant points aria-labelledby at the text itself, not at an element: name the dialog here.
            'aria-label': options.title || options.msg,
            onClosed: leave,
            ...common,
          },
          {
            footer: () =>
              h(
                'div',
                { class: 'md-dialog-buttons' },
                options.buttons.map((text, i) =>
                  h(Button, { block: true, onClick: () => press(i + 1) }, () => text),
                ),
              ),
          },
        ),
      gone,
    );
  });
}

interface DialogTexts {
  title?: string;
  message: string;
  confirmText: string;
  /** A cancel button on the left, when given. */
  cancelText?: string;
}

/** A Vant dialog of its own (not Vant's shared instance): whatever closes it, it answers once. */
function dialog(texts: DialogTexts, gone: Gone): Promise<'confirm' | 'cancel'> {
  return new Promise((resolve) => {
    const show = ref(true);
    const answer = (action: 'confirm' | 'cancel') => {
      if (!show.value) return;
      show.value = false;
      resolve(action);
    };
    popupApp(
      (leave) =>
        h(Dialog, {
          show: show.value,
          title: texts.title,
          message: texts.message,
          confirmButtonText: texts.confirmText,
          showCancelButton: texts.cancelText !== undefined,
          cancelButtonText: texts.cancelText,
          'aria-label': texts.title || texts.message,
          ...common,
          onConfirm: () => answer('confirm'),
          onCancel: () => answer('cancel'),
          'onUpdate:show': (value: boolean) => {
            if (!value) answer('cancel');
          },
          onClosed: leave,
        }),
      gone,
    );
  });
}

/**
 * Alerts, confirmations, toasts and action sheets drawn with Vant. `webDialogs` (dialogs.ts) shows them
 * one at a time, loads this module when first needed and waits for `gone` before it shows the next.
 */
export const vantDialogs = {
  async alert(options: AlertOptions, gone: Gone): Promise<void> {
    await dialog(
      { title: options.title, message: options.msg, confirmText: options.buttons?.[0] ?? '确定' },
      gone,
    );
  },
  async confirm(options: ConfirmOptions, gone: Gone): Promise<number> {
    const buttons = options.buttons.length > 0 ? options.buttons : ['确定'];
    if (buttons.length === 1) {
      await dialog({ title: options.title, message: options.msg, confirmText: buttons[0] }, gone);
      return 1;
    }
    if (buttons.length > 2) return confirmWithButtons({ ...options, buttons }, gone);
    // First button on the left (Vant's cancel place), second on the right.
    const action = await dialog(
      { title: options.title, message: options.msg, cancelText: buttons[0], confirmText: buttons[1] },
      gone,
    );
    return action === 'confirm' ? 2 : 1;
  },
  toast(options: ToastOptions): void {
    showToast({
      message: options.msg,
      duration: options.duration ?? 2000,
      position: options.location ?? 'bottom',
    });
  },
  actionSheet(options: ActionSheetOptions, gone: Gone): Promise<number> {
    return new Promise<number>((resolve) => {
      const cancelIndex = options.buttons.length + 1;
      const show = ref(true);
      const answer = (index: number) => {
        if (!show.value) return;
        show.value = false;
        resolve(index);
      };
      popupApp(
        (leave) =>
          h(ActionSheet, {
            show: show.value,
            title: options.title,
            cancelText: options.cancelTitle,
            actions: options.buttons.map((name) => ({ name })),
            'aria-label': options.title || '请选择',
            // A tap beside the sheet cancels it: the overlay is a button, named as the cancel button.
            overlayProps: { 'aria-label': options.cancelTitle || '取消' } as Partial<OverlayProps>,
            closeOnPopstate: false,
            onSelect: (_action: unknown, index: number) => answer(index + 1),
            onCancel: () => answer(cancelIndex),
            'onUpdate:show': (value: boolean) => {
              if (!value) answer(cancelIndex);
            },
            onClosed: leave,
          }),
        gone,
      );
    });
  },
};
