/*
 * Runs the official jQuery SignalR client, in two releases, inside a real browser against the
 * project's own server. The platform also serves a blank page and the client scripts, so page,
 * scripts and connections share one origin. openPeer starts a connection and leaves it with a log
 * on the page's window object; peerLog and eventually read that log back for the assertions. The
 * tests act from the server side with sends, kicks and dropped sockets, then compare the peer's
 * log with the server's connections and recorded requests. Browser, platform and user ID are
 * shared, so every test ends by closing its page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { startTestPlatform, until, type TestPlatform } from '../server/signalr/testPlatform';

/**
 * An ES module has no require of its own; this one is used to locate the script files inside the
 * installed packages.
 */
const require = createRequire(import.meta.url);
/**
 * The keys double as the names under /lib/ and as the version passed to openPeer, so a new release
 * needs its entry here.
 */
const scripts = {
  jquery: readFileSync(require.resolve('jquery/dist/jquery.js'), 'utf8'),
  '2.4.3': readFileSync(require.resolve('signalr/jquery.signalR.js'), 'utf8'),
  '2.3.0': readFileSync(require.resolve('signalr23/jquery.signalR.js'), 'utf8'),
};

/**
 * All tests connect as this one user and expect exactly one connection for it, so a connection
 * left over from an earlier test would upset the counts.
 */
const USER = 'APP_IM_D_42';
let browser: Browser;
let platform: TestPlatform;
const got: string[] = [];

before(async () => {
  // Long enough for the official client's own reconnect pauses (2 s WebSocket, 3 s long polling).
  platform = await startTestPlatform({ disconnectTimeoutSeconds: 6, keepAliveSeconds: 2 }, (app) => {
    app.get('/', async (_req, reply) =>
      reply.type('text/html').send('<!doctype html><meta charset="utf-8"><title>peer</title>'),
    );
    app.get<{ Params: { name: string } }>('/lib/:name', async (req, reply) => {
      // The cast only satisfies the type checker; a name that is not a key gives undefined and is
      // answered with 404.
      const body = scripts[req.params.name as keyof typeof scripts];
      if (!body) return reply.code(404).send();
      return reply.type('text/javascript').send(body);
    });
  });
  platform.server.onReceived((_from, data) => got.push(data));
  browser = await launchBrowser();
});

after(async () => {
  // If the setup fails early, browser or platform is still unset; the optional calls let the
  // cleanup run anyway.
  await browser?.close();
  await platform?.close();
});

/**
 * A snapshot taken out of the page, with the state as its name and not the client's number. It
 * does not change afterwards, so later events need a new read.
 */
interface PeerLog {
  reconnecting: number;
  reconnected: number;
  state: string;
  transport: string | undefined;
  received: unknown[];
  errors: string[];
}

/**
 * Loads jQuery before the SignalR plugin, which attaches itself to it, and returns only once the
 * connection has started. A failed start rejects, so the test stops here with the client's
 * message.
 */
async function openPeer(version: '2.4.3' | '2.3.0', transport: string, endpoint: string): Promise<Page> {
  const page = await browser.newPage();
  const origin = new URL(platform.base).origin;
  await page.goto(`${origin}/`);
  await page.addScriptTag({ url: '/lib/jquery' });
  await page.addScriptTag({ url: `/lib/${version}` });
  // This function runs inside the browser and cannot see variables of this module, so the
  // transport, endpoint and user are handed over as an argument.
  await page.evaluate(
    async ({ transport, endpoint, user }) => {
      type Connection = {
        qs: Record<string, string>;
        state: number;
        transport?: { name: string };
        received(fn: (data: unknown) => void): void;
        reconnected(fn: () => void): void;
        reconnecting(fn: () => void): void;
        error(fn: (e: Error) => void): void;
        start(options: { transport: string }): {
          done(fn: () => void): { fail(fn: (e: Error) => void): void };
        };
      };
      const w = window as unknown as {
        $: { connection(url: string): Connection; signalR: { connectionState: Record<string, number> } };
        peer: Connection;
        log: { received: unknown[]; errors: string[]; reconnected: number; reconnecting: number };
      };
      const connection = w.$.connection(endpoint);
      // Set before start so that the user ID travels in the query string of the connection's
      // requests; the server lists the connection under it.
      connection.qs = { userID: user };
      w.peer = connection;
      w.log = { received: [], errors: [], reconnected: 0, reconnecting: 0 };
      // The handlers are attached before start, so nothing that arrives right after connecting is
      // missed.
      connection.received((data) => w.log.received.push(data));
      connection.reconnected(() => w.log.reconnected++);
      connection.reconnecting(() => w.log.reconnecting++);
      connection.error((e) => w.log.errors.push(String(e && e.message)));
      // Turns the client's done and fail callbacks into a promise, which evaluate then waits for.
      await new Promise<void>((resolve, reject) => {
        connection
          .start({ transport })
          .done(() => resolve())
          .fail((e) => reject(new Error(String(e && e.message))));
      });
    },
    { transport, endpoint, user: USER },
  );
  return page;
}

const peerLog = (page: Page) =>
  page.evaluate((): PeerLog => {
    const w = window as unknown as {
      $: { signalR: { connectionState: Record<string, number> } };
      peer: { state: number; transport?: { name: string } };
      log: { received: unknown[]; errors: string[]; reconnected: number; reconnecting: number };
    };
    const names = Object.entries(w.$.signalR.connectionState);
    return {
      state: names.find(([, v]) => v === w.peer.state)?.[0] ?? String(w.peer.state),
      transport: w.peer.transport?.name,
      received: w.log.received,
      errors: w.log.errors,
      reconnected: w.log.reconnected,
      reconnecting: w.log.reconnecting,
    };
  });

/** The peer's log once `check` holds, or as it stands after ten seconds. */
async function eventually(page: Page, check: (log: PeerLog) => boolean): Promise<PeerLog> {
  // Polls up to 200 times, 50 ms apart, and does not throw when time runs out. The caller's own
  // assertions then fail against the last log, which shows how far the peer got.
  let log = await peerLog(page);
  for (let i = 0; i < 200 && !check(log); i++) {
    await new Promise((r) => setTimeout(r, 50));
    log = await peerLog(page);
  }
  return log;
}

// Two releases, each with three transport tests and two further tests on two transports, register
// 2 x (3 + 2 x 2) = 14 tests.
for (const version of ['2.4.3', '2.3.0'] as const) {
  describe(`official client ${version}`, () => {
    for (const transport of ['webSockets', 'serverSentEvents', 'longPolling']) {
      it(`should connect, receive, send and stop over ${transport}`, async () => {
        const page = await openPeer(version, transport, '/signalr/Single');
        try {
          let log = await peerLog(page);
          assert.equal(log.state, 'connected');
          assert.equal(log.transport, transport);
          const mine = () => platform.server.connections().filter((c) => c.userID === USER);
          assert.deepEqual(
            mine().map((c) => [c.endpoint, c.transport]),
            [['Single', transport]],
          );

          assert.equal(platform.server.sendTo('Single', USER, { StatusCode: 200, Data: 1 }), 1);
          // Mixes non-ASCII text with characters that have a meaning in form and URL encoding, so
          // a wrong escape on any transport would change the value.
          platform.server.sendTo('Single', USER, '中文 + & = %');
          log = await eventually(page, (l) => l.received.length >= 2);
          assert.deepEqual(log.received, [{ StatusCode: 200, Data: 1 }, '中文 + & = %']);

          // Emptied in place, because the server's callback keeps pushing into this same array.
          got.length = 0;
          await page.evaluate(() => {
            const w = window as unknown as { peer: { send(data: unknown): void } };
            w.peer.send('a + b & c = 100% 中文');
            w.peer.send({ k: 1 });
          });
          await until(() => got.length === 2, 'values from the official client');
          // A string arrives as it was sent, without quotes, while an object arrives as its JSON
          // text.
          assert.deepEqual(got, ['a + b & c = 100% 中文', '{"k":1}']);
          // A /send reply with a body would have reached the received handler.
          assert.equal((await peerLog(page)).received.length, 2);

          await page.evaluate(() => {
            const w = window as unknown as { peer: { stop(): void } };
            w.peer.stop();
          });
          // stop returns in the page before the server has dealt with the abort, so the server's
          // list is watched until the user is gone from it.
          await until(() => mine().length === 0, 'abort to reach the server');
          assert.deepEqual((await peerLog(page)).errors, []);

          const seen = platform.requests.filter(
            (r) => r.path.startsWith('/signalr/') && r.url.includes(USER),
          );
          assert.ok(seen.some((r) => r.path.endsWith('/abort')));
        } finally {
          await page.close();
        }
      });
    }

    for (const transport of ['webSockets', 'longPolling']) {
      it(`should get the kick-out over ${transport}, then be let go and refused`, async () => {
        const page = await openPeer(version, transport, '/signalr/Single');
        try {
          // Marks the end of the request log before the kick, so that only requests made after it
          // count as the client trying again.
          const seenBefore = platform.requests.length;
          assert.equal(platform.server.kickAccount(USER), 1);
          // Both conditions are needed: the kick-out message must arrive, and the client must then
          // notice that its connection has ended.
          const log = await eventually(page, (l) => l.received.length === 1 && l.state !== 'connected');
          assert.deepEqual(log.received, [{ StatusCode: 200, Data: 1 }]);
          assert.notEqual(log.state, 'connected');
          assert.deepEqual(
            platform.server.connections().filter((c) => c.userID === USER),
            [],
          );
          await until(
            () => platform.requests.slice(seenBefore).some((r) => /\/(reconnect|poll)$/.test(r.path)),
            'the client to try again',
          );
          // Ends the client's attempts to get back in before the page is closed.
          await page.evaluate(() => (window as unknown as { peer: { stop(): void } }).peer.stop());
        } finally {
          await page.close();
        }
      });

      it(`should come back through /reconnect over ${transport} and get the gap once`, async () => {
        const page = await openPeer(version, transport, '/signalr/Broadcast');
        try {
          platform.server.sendTo('Broadcast', USER, 'before');
          await eventually(page, (l) => l.received.length === 1);
          // Leaves a long-polling client time to open its next poll, so that there is a request
          // for dropSockets to cut.
          await new Promise((r) => setTimeout(r, 300));
          const seenBefore = platform.requests.length;
          platform.dropSockets();
          // Sent while the client's sockets are cut, so it can only arrive if the server keeps it
          // for the returning connection.
          platform.server.sendTo('Broadcast', USER, 'gap');
          const back = await eventually(page, (l) => l.reconnected > 0 && l.received.length >= 2);
          // A duplicate would come late, so the log is read again after this pause; 'gap' must
          // still appear exactly once.
          await new Promise((r) => setTimeout(r, 300));
          assert.equal(back.state, 'connected');
          assert.equal(back.reconnecting, 1);
          assert.deepEqual((await peerLog(page)).received, ['before', 'gap']);
          const reconnect = platform.requests.slice(seenBefore).find((r) => r.path.endsWith('/reconnect'));
          assert.ok(reconnect, 'a /reconnect request');
          // The WebSocket client puts the message ID in the query string, the long-polling client
          // in the form body. The base address only lets URL parse a path without a host.
          const messageId =
            transport === 'webSockets'
              ? new URL(reconnect.url, 'http://x').searchParams.get('messageId')
              : new URLSearchParams(reconnect.body ?? '').get('messageId');
          // One message was delivered before the cut, so the client reports 1 as the last it saw
          // and the server continues with 'gap', not with 'before'.
          assert.equal(messageId, '1');
          await page.evaluate(() => (window as unknown as { peer: { stop(): void } }).peer.stop());
        } finally {
          await page.close();
        }
      });
    }
  });
}
