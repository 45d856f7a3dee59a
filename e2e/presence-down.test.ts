import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO, closeDialog, dialogText, journeys, signInAs } from './harness.ts';

// The message server lives elsewhere than the client looks for it: every presence start fails.
const app = journeys({ messageServer: { basePath: '/elsewhere' } });

describe('message server unreachable', () => {
  it('alerts the failure and the rest of the app keeps working', async () => {
    const page = await app.openApp();
    await signInAs(page, DEMO);
    await page.locator('[data-win="index"]').waitFor();
    const text = await dialogText(page);
    assert.match(text, /\S/);
    assert.doesNotMatch(text, /undefined|\[object/);
    // One alert per connection that failed to start, the second once the first is answered.
    await closeDialog(page);
    assert.equal(await dialogText(page), text);
    await closeDialog(page);
    await page.waitForTimeout(500);
    assert.equal(await page.locator('.van-dialog:visible').count(), 0);
    await page.locator('.van-tabbar-item', { hasText: '患者' }).click();
    await page.locator('[data-frame="pet"] li.row').first().waitFor();
    await page.context().close();
  });
});
