import { createApp, h, reactive } from 'vue';
import { Loading } from 'vant';
import type { Progress, ProgressOptions } from '@/platform/dialogs';

const LEAVE_MS = 200;

/** A window's progress indicator: one per window, drawn in its own layer above the window's frames. */
export class WindowProgress implements Progress {
  // `leaving` keeps the box on screen while it fades out; input is let through from the moment it hides.
  private readonly state = reactive({
    showing: false,
    leaving: false,
    options: undefined as ProgressOptions | undefined,
  });
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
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
    clearTimeout(this.leaveTimer);
    this.state.options = { ...options };
    this.state.leaving = false;
    this.state.showing = true;
  }

  hide(): void {
    if (!this.state.showing) return;
    this.state.showing = false;
    this.state.leaving = true;
    clearTimeout(this.leaveTimer);
    this.leaveTimer = setTimeout(() => (this.state.leaving = false), LEAVE_MS);
  }

  destroy(): void {
    clearTimeout(this.leaveTimer);
    this.state.showing = false;
    this.state.leaving = false;
    this.app.unmount();
    this.el.remove();
  }

  // Fades are CSS animations on classes, not a Vue Transition: that one measures styles on every show and hide,
  // which costs a forced layout of the whole window right when a reply's rows are being drawn.
  private render() {
    const o = this.state.options;
    if (!o || (!this.state.showing && !this.state.leaving)) return null;
    const animation = o.animationType === 'zoom' ? 'zoom' : 'fade';
    return h(
      'div',
      {
        class: [
          'md-progress',
          `md-progress--${animation}`,
          this.state.showing ? (o.modal ? 'md-progress--modal' : '') : 'md-progress--leaving',
        ],
        role: 'alert',
        'aria-busy': this.state.showing ? 'true' : 'false',
      },
      [
        h('div', { class: 'md-progress__box' }, [
          h(Loading, { color: '#fff', size: 28 }),
          h('div', { class: 'md-progress__title' }, o.title),
          o.text ? h('div', { class: 'md-progress__text' }, o.text) : null,
        ]),
      ],
    );
  }
}
