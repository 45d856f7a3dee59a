import { createApp, h, ref, type App } from 'vue';
import { ActionSheet, Button, Dialog, showConfirmDialog, showDialog, showToast } from 'vant';
import type { ActionSheetOptions, ConfirmOptions, Dialogs } from '@/platform/dialogs';

// A popup closed by the browser's Back would leave its promise unanswered; Back goes to the window instead.
const common = { closeOnPopstate: false, allowHtml: false } as const;

/** Mounts a one-off Vue app for a popup that Vant offers only as a component; removes it when closed. */
function popupApp(render: (close: () => void) => ReturnType<typeof h>): void {
  const el = document.body.appendChild(document.createElement('div'));
  let app: App | undefined = undefined;
  const close = () => {
    // Let the closing animation run before the app goes.
    setTimeout(() => {
      app?.unmount();
      el.remove();
    }, 300);
  };
  app = createApp({ render: () => render(close) });
  app.mount(el);
}

function confirmWithButtons(options: ConfirmOptions): Promise<number> {
  return new Promise((resolve) => {
    popupApp((close) => {
      const show = ref(true);
      const press = (index: number) => {
        show.value = false;
        close();
        resolve(index);
      };
      return h(
        Dialog,
        { show: show.value, title: options.title, message: options.msg, showConfirmButton: false, ...common },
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
      );
    });
  });
}

/**
 * Alerts, confirmations, toasts and action sheets drawn with Vant. Vant keeps one dialog instance, so
 * these are shown one at a time by `webDialogs` (dialogs.ts), which loads this module when first needed.
 */
export const vantDialogs = {
  async alert(options) {
    await showDialog({
      title: options.title,
      message: options.msg,
      confirmButtonText: options.buttons?.[0] ?? '确定',
      ...common,
    }).catch(() => undefined);
  },
  async confirm(options) {
    const buttons = options.buttons.length > 0 ? options.buttons : ['确定'];
    if (buttons.length === 1) {
      await showDialog({
        title: options.title,
        message: options.msg,
        confirmButtonText: buttons[0],
        ...common,
      });
      return 1;
    }
    if (buttons.length > 2) return confirmWithButtons({ ...options, buttons });
    // First button on the left (Vant's cancel place), second on the right.
    return showConfirmDialog({
      title: options.title,
      message: options.msg,
      cancelButtonText: buttons[0],
      confirmButtonText: buttons[1],
      ...common,
    }).then(
      () => 2,
      () => 1,
    );
  },
  toast(options) {
    showToast({
      message: options.msg,
      duration: options.duration ?? 2000,
      position: options.location ?? 'bottom',
    });
  },
  actionSheet(options: ActionSheetOptions) {
    return new Promise<number>((resolve) => {
      const cancelIndex = options.buttons.length + 1;
      let answered = false;
      const show = ref(true);
      popupApp((close) => {
        const answer = (index: number) => {
          if (answered) return;
          answered = true;
          show.value = false;
          close();
          resolve(index);
        };
        return h(ActionSheet, {
          show: show.value,
          title: options.title,
          cancelText: options.cancelTitle,
          actions: options.buttons.map((name) => ({ name })),
          closeOnPopstate: false,
          onSelect: (_action: unknown, index: number) => answer(index + 1),
          onCancel: () => answer(cancelIndex),
          'onUpdate:show': (value: boolean) => {
            if (!value) answer(cancelIndex);
          },
        });
      });
    });
  },
} satisfies Dialogs;
