import type { ConsoleFeature } from './index.ts';

/** GET /console/api/presence: who is connected to /Single and /Broadcast. */
export const registerPresence: ConsoleFeature = (api, { messageServer }) => {
  api.get('/presence', () => {
    const entries = messageServer?.connections() ?? [];
    const view = (endpoint: 'Single' | 'Broadcast') =>
      entries
        .filter((e) => e.endpoint === endpoint)
        .map(({ userID, connectionId, transport, since }) => ({
          userID: userID ?? null,
          connectionId,
          transport,
          since,
        }));
    return {
      single: view('Single'),
      broadcast: view('Broadcast'),
      messageServer: messageServer !== undefined,
    };
  });
};
