import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO, journeys, signInAs, until } from './harness.ts';

const app = journeys();

interface Presence {
  single: { userID: string }[];
  broadcast: { userID: string }[];
}

const presence = () => app.console<Presence>('presence');

describe('leaving the app', () => {
  it('takes the doctor offline at once: both presence connections end as at sign-out', async () => {
    const page = await app.openApp();
    await signInAs(page, DEMO);
    const online = await until(presence, (p) => p.single.length > 0 && p.broadcast.length > 0);
    assert.deepEqual([online.single.length, online.broadcast.length], [1, 1]);

    // The back key on the main window leaves the app.
    await page.keyboard.press('Escape');
    await page.getByText('麦朵医生已退出').waitFor();
    // Well within the message server's disconnect timeout: the connections said goodbye themselves.
    const after = await until(presence, (p) => p.single.length === 0 && p.broadcast.length === 0, 2000);
    assert.deepEqual(after, { ...after, single: [], broadcast: [] });
    await page.context().close();
  });
});
