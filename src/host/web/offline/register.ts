import { STARTED } from './rules';

export interface ServiceWorkerOptions {
  /** The worker's script, beside the page. */
  url: string;
  /** Look for a newer build this often while the page is open. */
  checkEveryMs?: number;
  container?: ServiceWorkerContainer;
}

export interface ServiceWorkerHandle {
  /** Look for a newer build now (the network is back). */
  check(): void;
  /** Stop the page's part; the worker stays. */
  stop(): void;
}

/**
 * Registers the app's service worker and looks for a newer build: at every start (the browser does), when
 * the page is shown again, when the network is back, and hourly. A newer build installs and takes over the
 * worker's place; the page stays on the build it started with, and the next start is the new build.
 */
export function startServiceWorker(options: ServiceWorkerOptions): ServiceWorkerHandle {
  const container = options.container ?? navigator.serviceWorker;
  let stopped = false;
  const removers: (() => void)[] = [];
  // The worker keeps an older build's files while one of its pages is open: this one has started.
  container.controller?.postMessage({ type: STARTED });

  let check = () => {};
  const registering = container.register(options.url, { scope: './' }).then((registration) => {
    if (stopped) return;
    check = () => {
      if (!stopped) registration.update().catch(() => undefined);
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(check, options.checkEveryMs ?? 60 * 60 * 1000);
    removers.push(
      () => document.removeEventListener('visibilitychange', onVisible),
      () => clearInterval(timer),
    );
  });
  registering.catch((error: unknown) => console.warn('service worker not registered', error));

  return {
    check: () => check(),
    stop() {
      stopped = true;
      for (const remove of removers.splice(0)) remove();
    },
  };
}
