/** The page's history as a browser keeps it: entries, a position, and popstate after go(). */
export class FakeHistory implements Partial<History> {
  entries: unknown[] = [null];
  index = 0;
  get state() {
    return this.entries[this.index];
  }
  get length() {
    return this.entries.length;
  }
  pushState(state: unknown) {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta = 0) {
    const next = Math.min(Math.max(0, this.index + delta), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    queueMicrotask(() => window.dispatchEvent(new PopStateEvent('popstate', { state: this.state })));
  }
  back() {
    this.go(-1);
  }
  /** As the History the host expects. */
  get asHistory(): History {
    return this as unknown as History;
  }
}
