import type { ImClient } from '@/platform/im';
import { HostedImClient, type HostedImOptions } from './client';

export { HostedImClient, HOSTED_IM_TEXT } from './client';
export type { HostedImOptions } from './client';

/** The browser's messaging client against the hosted messaging service, through its web SDK. */
export function createHostedIm(options: HostedImOptions): ImClient {
  return new HostedImClient(options) satisfies ImClient;
}
