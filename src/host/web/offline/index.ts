import { globalTimers } from '../../shared/scope';
import { NetworkStatus, probeUrl } from './network';
import { mountOfflineNotice } from './notice';
import { startServiceWorker } from './register';

export { NetworkStatus } from './network';
export type { NetworkState } from './network';

export interface OfflineOptions {
  /** Asked for its headers to learn whether the platform can be reached. */
  probeUrl: string;
  /** The service worker's script; none in development, where Vite serves the files as they change. */
  serviceWorkerUrl?: string;
}

export interface Offline {
  readonly network: NetworkStatus;
  stop(): void;
}

/**
 * The page's offline parts, loaded after the first screen: the network's state from the browser's events
 * and the platform's answers, the notice that shows it, and the worker that keeps the app.
 */
export function startOffline(options: OfflineOptions): Offline {
  const network = new NetworkStatus({
    probe: probeUrl(options.probeUrl),
    browserOnline: () => navigator.onLine !== false,
    timers: globalTimers,
  });
  const onOnline = () => network.browserChanged(true);
  const onOffline = () => network.browserChanged(false);
  const onVisible = () => {
    if (document.visibilityState === 'visible') network.recheck();
  };
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  document.addEventListener('visibilitychange', onVisible);
  const unmount = mountOfflineNotice(network);
  const stops = [
    unmount,
    () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      document.removeEventListener('visibilitychange', onVisible);
    },
  ];

  const url = options.serviceWorkerUrl;
  if (url && 'serviceWorker' in navigator) {
    const worker = startServiceWorker({ url });
    const off = network.onChange((state) => {
      if (state === 'online') worker.check();
    });
    stops.push(off, () => worker.stop());
    // The page may have come from the worker without a network: ask the platform.
    if (navigator.serviceWorker.controller) network.check();
  }
  return {
    network,
    stop: () => stops.splice(0).forEach((stop) => stop()),
  };
}
