import { Transition, createApp, h, reactive } from 'vue';
import { Loading } from 'vant';
import type { Progress, ProgressOptions } from '@/platform/dialogs';

/** A window's progress indicator: one per window, drawn in its own layer above the window's frames. */
export class WindowProgress implements Progress {
  private readonly state = reactive({ showing: false, options: undefined as ProgressOptions | undefined });
  private readonly app = createApp({ render: () => this.render() });
  private readonly el: HTMLElement;

  constructor(layer: HTMLElement) {
    this.el = layer.appendChild(document.createElement('div'));
    this.app.mount(this.el);
  }

  get showing(): boolean {
    return this.state.showing;
  }

  show(options: ProgressOptions): void {
    this.state.options = { ...options };
    this.state.showing = true;
  }

  hide(): void {
    this.state.showing = false;
  }

  destroy(): void {
    this.state.showing = false;
    this.app.unmount();
    this.el.remove();
  }

  private render() {
    const o = this.state.options;
    const body =
      this.state.showing && o
        ? h(
            'div',
            {
              class: ['md-progress', o.modal ? 'md-progress--modal' : ''],
              role: 'alert',
              'aria-busy': 'true',
            },
            [
              h('div', { class: 'md-progress__box' }, [
                h(Loading, { color: '#fff', size: 28 }),
                h('div', { class: 'md-progress__title' }, o.title),
                o.text ? h('div', { class: 'md-progress__text' }, o.text) : null,
              ]),
            ],
          )
        : null;
    return h(Transition, { name: o?.animationType === 'zoom' ? 'md-zoom' : 'van-fade' }, () => body);
  }
}
