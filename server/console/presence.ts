import type { ConsoleFeature } from './index.ts';

/**
 * GET /console/api/presence: who is connected to /Single and /Broadcast; with several processes,
 * on every process (`process` says which), and `cluster` lists them.
 */
export const registerPresence: ConsoleFeature = (api, { messageServer, cluster }) => {
  api.get('/presence', () => {
    const entries = messageServer?.connections() ?? [];
    const view = (endpoint: 'Single' | 'Broadcast') =>
      entries
        .filter((e) => e.endpoint === endpoint)
        .map(({ userID, connectionId, transport, since, process }) => ({
          userID: userID ?? null,
          connectionId,
          transport,
          since,
          ...(process === undefined ? {} : { process }),
        }));
    return {
      single: view('Single'),
      broadcast: view('Broadcast'),
      messageServer: messageServer !== undefined,
      ...(cluster && { cluster: cluster() }),
    };
  });
};
