import type { Presence } from '../../../platform/presence';
import { WebPresenceConnection, type WebPresenceDeps } from './connection';

export type { WebPresenceDeps } from './connection';

/** Presence connections over the browser's WebSocket and fetch, or the ones handed in. */
export function createWebPresence(deps: WebPresenceDeps = {}): Presence {
  return {
    connection: (url, options) => new WebPresenceConnection(url, options ?? {}, deps),
  } satisfies Presence;
}
