import type { NetworkStatus } from './network';

export const OFFLINE_TEXT = '网络不可用';

/**
 * The bar over the screens that says the network is gone, from the moment it is gone until it is back.
 * It is a live region that stays in the page, so a screen reader reads it out when the text comes.
 */
export function mountOfflineNotice(network: NetworkStatus, parent: HTMLElement = document.body): () => void {
  const bar = document.createElement('div');
  bar.className = 'md-offline';
  bar.setAttribute('role', 'status');
  parent.appendChild(bar);
  const show = () => {
    const offline = network.state === 'offline';
    bar.classList.toggle('md-offline--shown', offline);
    bar.textContent = offline ? OFFLINE_TEXT : '';
  };
  show();
  const off = network.onChange(show);
  return () => {
    off();
    bar.remove();
  };
}
