import type { ImClient } from '@/platform/im';
import { WebImClient, type WebImOptions } from './client';

export { WebImClient, IM_TEXT, pageEnvironment } from './client';
export type { ImConnectionState, ImEnvironment, WebImOptions } from './client';
export type { Uploader, UploadRequest } from './upload';

/** The browser's messaging client against the local platform's messaging service. */
export function createWebIm(options: WebImOptions): ImClient {
  return new WebImClient(options) satisfies ImClient;
}
