/*
 * Seeds a running service with the demo conversations and checks the result three ways: through
 * the service's own calls, by fetching the saved files over HTTP, and through a signed-in socket
 * client.
 */
import { afterEach, expect, it } from 'vitest';
import { seedMessaging } from './seed.ts';
import { ImTestClient, startService, type RunningService } from './testing.ts';

const NOW = Date.UTC(2026, 11, 20, 2, 0);
let running: RunningService | undefined;
// Runs after a failed test too, so the service does not outlive it.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

it('should seed the demo conversations once, with their history already on the doctor’s phone', async () => {
  running = await startService({ tokens: { 'doc-token': 'D10001' } });
  const { service, origin } = running;
  expect(await seedMessaging(service, { now: NOW })).toBe(true);
  expect(await seedMessaging(service, { now: NOW })).toBe(false);

  const conversations = await service.conversations('D10001');
  // Newest stored conversation first, so this is the reverse of the order in which the seed writes
  // them.
  expect(conversations.map((c) => [c.targetId, c.unreadMessageCount])).toEqual([
    ['U20003', 3],
    ['U20004', 0],
    ['U20002', 0],
    ['U20001', 0],
  ]);
  expect(conversations.find((c) => c.targetId === 'U20002')?.latestMessage.text).toContain('#XX#:');

  const long = await service.history('D10001', 'U20001', 200);
  expect(long.length).toBeGreaterThan(50);
  expect(new Set(long.map((m) => m.objectName))).toEqual(
    new Set(['RC:TxtMsg', 'RC:ImgMsg', 'RC:VcMsg', 'RC:LBSMsg', 'RC:ImgTextMsg']),
  );
  expect(long.some((m) => String(m.content.text).includes('[微笑]'))).toBe(true);
  expect(long.every((m) => m.sentTime < NOW)).toBe(true);
  // Leaves picture, voice and article messages; the first three are picture, voice, picture, so
  // the article, which has neither link, is not reached.
  for (const m of long
    .filter((m) => m.objectName !== 'RC:TxtMsg' && m.objectName !== 'RC:LBSMsg')
    .slice(0, 3)) {
    const url = String(m.content.imageUrl ?? m.content.voicePath);
    const res = await fetch(origin + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^(image\/jpeg|audio\/mpeg)$/);
  }

  const doctor = await ImTestClient.connect(running.socketUrl, 'doc-token');
  expect((await doctor.request('conversations')).conversations).toHaveLength(4);
  // Gives a wrongly repeated delivery time to arrive; checked at once, the empty list would prove
  // little.
  await new Promise((r) => setTimeout(r, 50));
  expect(doctor.received).toEqual([]);
  await doctor.close();
});
