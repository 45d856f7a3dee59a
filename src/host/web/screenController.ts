import { nextTick, reactive } from 'vue';
import type { RefreshHeaderOptions } from '@/platform/dialogs';
import { createBottomWatcher, formatRefreshTime, type ScrollMetrics } from './scrollBottom';

interface BottomSub {
  handler: () => void;
  check: (metrics: ScrollMetrics) => boolean;
}

/** What a screen's host root shows and hears: the refresh header and the scrolled-to-bottom event. */
export class ScreenController {
  readonly state = reactive({
    refresh: undefined as RefreshHeaderOptions | undefined,
    refreshing: false,
    lastRefresh: 0,
    bottomInset: 0,
  });
  private scroller: HTMLElement | undefined;
  private onRefresh: (() => void) | undefined;
  private readonly bottomSubs = new Set<BottomSub>();

  constructor(private readonly now: () => number = Date.now) {}

  setRefresh(options: RefreshHeaderOptions, onRefresh: () => void): void {
    this.state.refresh = { ...options };
    this.state.lastRefresh ||= this.now();
    this.onRefresh = onRefresh;
  }

  setRefreshing(value: boolean): void {
    this.state.refreshing = value;
  }

  refreshDone(): void {
    this.state.refreshing = false;
  }

  /** The person let go of the pulled header. */
  pulled(): void {
    this.state.lastRefresh = this.now();
    this.onRefresh?.();
  }

  lastRefreshText(): string {
    return `最后更新：${formatRefreshTime(new Date(this.state.lastRefresh || this.now()), new Date(this.now()))}`;
  }

  /** The element that scrolls the screen's content. */
  attach(el: HTMLElement | undefined): void {
    this.scroller = el;
  }

  setBottomInset(px: number): void {
    this.state.bottomInset = Number.isFinite(px) && px > 0 ? Math.round(px) : 0;
  }

  scrollToBottom(): void {
    // After the screen's pending updates are in the DOM, so that its newest content counts.
    void nextTick(() => {
      const el = this.scroller;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }

  onBottom(handler: () => void, threshold: number): () => void {
    const sub = { handler, check: createBottomWatcher(threshold) };
    this.bottomSubs.add(sub);
    return () => this.bottomSubs.delete(sub);
  }

  offBottom(): void {
    this.bottomSubs.clear();
  }

  scrolled(el: ScrollMetrics): void {
    const metrics = { scrollTop: el.scrollTop, clientHeight: el.clientHeight, scrollHeight: el.scrollHeight };
    for (const sub of [...this.bottomSubs]) {
      if (sub.check(metrics)) sub.handler();
    }
  }
}
