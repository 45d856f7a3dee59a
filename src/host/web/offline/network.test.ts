// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '@/host/shared/scope';
import { NetworkStatus, type NetworkState } from './network';
import { mountOfflineNotice } from './notice';

/** A network whose platform answers as the test says, and what it went through. */
function network(options: { browserOnline?: boolean } = {}) {
  let browserOnline = options.browserOnline ?? true;
  // Probes fail until a test sets this, so a test that wants the platform back must say so before
  // the probe runs.
  let reachable = false;
  const probes: number[] = [];
  const changes: NetworkState[] = [];
  const status = new NetworkStatus({
    probe: async () => {
      // The fake clock starts at 0, so each entry is the milliseconds since the test began.
      probes.push(Date.now());
      return reachable;
    },
    browserOnline: () => browserOnline,
    timers: globalTimers,
  });
  // Only changes are recorded: the state the network starts in is not in the list.
  status.onChange((state) => changes.push(state));
  return {
    status,
    probes,
    changes,
    set reachable(value: boolean) {
      reachable = value;
    },
    set browserOnline(value: boolean) {
      browserOnline = value;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the network as the app sees it', () => {
  it('should go offline on a request without an answer and ask again less and less often until one comes', async () => {
    const net = network();
    expect(net.status.state).toBe('online');
    net.status.failed();
    expect(net.status.state).toBe('offline');
    // The pause doubles from 2000 until 32000 would pass the limit and becomes 30000; adding the
    // pauses up gives the probe times below, 2000, then 2000 + 4000 = 6000, and so on.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(net.probes).toEqual([2000, 6000, 14000, 30000, 60000, 90000]);

    net.reachable = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(net.status.state).toBe('online');
    expect(net.changes).toEqual(['offline', 'online']);
    // Nothing more is asked once it answers; a later silence starts again from the shortest pause.
    await vi.advanceTimersByTimeAsync(60000);
    // Six failed probes and the one at 120000 that succeeded; the success also put the pause back
    // to 2000, which the next failure shows.
    expect(net.probes).toHaveLength(7);
    net.reachable = false;
    net.status.failed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.probes).toHaveLength(8);
  });

  it('should take any answer to a request as the network being back, and stop asking', async () => {
    const net = network();
    net.status.failed();
    // The answer comes before the first pause of 2000 is over and cancels the waiting probe, so
    // none is recorded.
    net.status.answered();
    await vi.advanceTimersByTimeAsync(60000);
    expect(net.probes).toEqual([]);
    expect(net.changes).toEqual(['offline', 'online']);
  });

  it('should ask nothing while the browser has no network, and ask at once when it has one again', async () => {
    const net = network();
    net.browserOnline = false;
    // The event itself probes without looking at the browser's state; only planning the next probe
    // does, so the failure of this one leaves no timer behind.
    net.status.browserChanged(false);
    expect(net.status.state).toBe('offline');
    await vi.advanceTimersByTimeAsync(0);
    // Once (the platform may be on this machine), then no more.
    expect(net.probes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(net.probes).toEqual([0]);

    // Both values must be set before the event, because the probe reads its answer as soon as it
    // is called.
    net.browserOnline = true;
    net.reachable = true;
    net.status.browserChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(net.probes).toEqual([0, 120000]);
    expect(net.status.state).toBe('online');
  });

  it('should believe the platform over the browser: a page served from this machine works without a network', async () => {
    const net = network({ browserOnline: false });
    expect(net.status.state).toBe('offline');
    net.reachable = true;
    net.status.check();
    // Advancing by 0 moves no time but lets the probe's promise settle, and the state changes only
    // then.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.status.state).toBe('online');
  });

  it('should have one question out at a time, and ask again on return only while offline', async () => {
    const net = network();
    net.reachable = true;
    net.status.check();
    // The first probe has not settled yet, so this call returns without asking.
    net.status.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.probes).toEqual([0]);
    net.status.recheck();
    expect(net.probes).toEqual([0]);
    net.reachable = false;
    net.status.failed();
    // The failure planned a probe for 2000; this cancels it and asks at once, hence a second entry
    // at 0.
    net.status.recheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.probes).toEqual([0, 0]);
  });

  it('should say so in a live region over the screens while offline, and empty it when back', async () => {
    const net = network();
    const unmount = mountOfflineNotice(net.status);
    const bar = document.querySelector('[role="status"]')!;
    expect(bar.textContent).toBe('');
    net.status.failed();
    expect(bar.textContent).toBe('网络不可用');
    expect(bar.classList.contains('md-offline--shown')).toBe(true);
    net.status.answered();
    expect(bar.textContent).toBe('');
    expect(bar.classList.contains('md-offline--shown')).toBe(false);
    unmount();
    expect(document.querySelector('[role="status"]')).toBeNull();
    // This is a real change from online to offline, made after the notice's listener was removed.
    net.status.failed();
  });
});
