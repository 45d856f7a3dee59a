import type { Timers } from '@/platform/timers';
import { StateCell } from '../../shared/listeners';

/** Whether the platform can be reached from this page, as far as the host can tell. */
export type NetworkState = 'online' | 'offline';

export interface NetworkStatusDeps {
  /** Resolves true once the platform answers at all (any status), false when no answer comes. */
  probe(): Promise<boolean>;
  /** What the browser believes (`navigator.onLine`). */
  browserOnline(): boolean;
  timers: Timers;
  /** Pauses between probes while the platform cannot be reached: from the first, doubling, to the last. */
  probeFirstMs?: number;
  probeMaxMs?: number;
}

/**
 * The network as the app sees it: the browser's `online`/`offline` and the fate of requests to the platform.
 * A request that got no answer makes it offline and the platform is asked again and again, less often each
 * time, until it answers; any answer makes it online. While the browser says it has no network nothing is
 * asked until it says it has one again.
 */
export class NetworkStatus {
  private readonly cell: StateCell<NetworkState>;
  private probing = false;
  private cancelNext: (() => void) | undefined;
  private pause: number;
  private readonly firstMs: number;
  private readonly maxMs: number;

  constructor(private readonly deps: NetworkStatusDeps) {
    this.firstMs = deps.probeFirstMs ?? 2000;
    this.maxMs = deps.probeMaxMs ?? 30000;
    this.pause = this.firstMs;
    this.cell = new StateCell<NetworkState>(deps.browserOnline() ? 'online' : 'offline', logged);
  }

  get state(): NetworkState {
    return this.cell.value;
  }

  /** Calls back on each change; returns the remover. */
  onChange(listener: (state: NetworkState) => void): () => void {
    return this.cell.listen(listener);
  }

  /** The browser's `online` (true) or `offline` (false) event. */
  browserChanged(online: boolean): void {
    if (!online) this.set('offline');
    // Either way the platform has the last word: it may be on this very machine.
    this.check();
  }

  /** A request to the platform got an answer. */
  answered(): void {
    this.cancelNext?.();
    this.cancelNext = undefined;
    this.pause = this.firstMs;
    this.set('online');
  }

  /** A request to the platform got no answer. */
  failed(): void {
    this.set('offline');
    this.scheduleProbe();
  }

  /** Ask the platform now, unless a question is already out. */
  check(): void {
    if (this.probing) return;
    this.cancelNext?.();
    this.cancelNext = undefined;
    this.probing = true;
    this.deps.probe().then(
      (ok) => this.probed(ok),
      () => this.probed(false),
    );
  }

  /** Ask again now if it is offline (the page came back to the foreground). */
  recheck(): void {
    if (this.cell.value === 'offline') this.check();
  }

  private probed(ok: boolean): void {
    this.probing = false;
    if (ok) this.answered();
    else this.failed();
  }

  private scheduleProbe(): void {
    if (this.probing || this.cancelNext || !this.deps.browserOnline()) return;
    const ms = this.pause;
    this.pause = Math.min(this.maxMs, this.pause * 2);
    this.cancelNext = this.deps.timers.setTimeout(() => {
      this.cancelNext = undefined;
      this.check();
    }, ms);
  }

  private set(state: NetworkState): void {
    this.cell.set(state);
  }
}

function logged(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error('network listener failed', error);
  }
}

/** Asks the server at `url` for its headers: any answer, even an error page or one from another origin, is one. */
export function probeUrl(url: string, timeoutMs = 10000): () => Promise<boolean> {
  return async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // HEAD goes past the service worker, which answers GET requests of its own files only.
      await fetch(url, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}
