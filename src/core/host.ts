import { inject } from 'vue';
import { HOST_KEY, type Host } from '../platform/host';

/** The host handle of the screen being set up. */
export function useHost(): Host {
  const host = inject<Host>(HOST_KEY);
  if (!host) throw new Error('useHost() called outside a screen');
  return host;
}
