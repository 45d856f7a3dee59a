/*
 * Drives the platform end to end and checks who may reach it, what a browser may send it, which
 * headers its replies carry, and how it treats slow requests and its data folder. Most cases build
 * a platform with testPlatform, keep it in the shared `p`, and send requests through inject, which
 * needs no open port. The cases about held replies and timeouts listen on a real port instead,
 * because they depend on live sockets. The expected values mirror the decisions in security.ts, so
 * a change to an origin rule or policy there has to be matched here.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import type { ConsoleAccess } from './options.ts';
import { createMessageServer } from './signalr/index.ts';
import {
  FORM,
  formBody,
  postForm,
  signInCookie,
  testPlatform,
  visitsCall,
  type TestPlatform,
} from './testing.ts';

/**
 * Holds the platform of the running test. A test that assigns it must not start a second one in
 * the same run, since only the last one assigned is closed.
 */
let p: TestPlatform | undefined;
// The optional call covers tests that leave `p` unset, such as the data folder test, which builds
// and closes its own app.
afterEach(async () => {
  await p?.close();
  p = undefined;
});

describe('the console’s reach', () => {
  it.each<[string, ConsoleAccess, string, string, number]>([
    ['a loopback peer by name', 'loopback', '127.0.0.1', 'localhost:8080', 200],
    ['a loopback peer by address', 'loopback', '127.0.0.1', '127.0.0.1:8080', 200],
    ['an IPv6 loopback peer', 'loopback', '::1', '[::1]:8080', 200],
    ['an IPv4 peer over IPv6', 'loopback', '::ffff:127.0.0.1', 'localhost', 200],
    ['a peer on the network', 'loopback', '192.168.1.20', 'localhost:8080', 403],
    ['a rebound DNS name', 'loopback', '127.0.0.1', 'attacker.example:8080', 403],
    ['a name that only starts like ours', 'loopback', '127.0.0.1', 'localhost.attacker.example', 403],
    ['a peer on the network, opened wider', 'network', '192.168.1.20', 'doctor-pc:8080', 200],
    ['anyone when it is off', 'off', '127.0.0.1', 'localhost:8080', 404],
  ])('should answer %s (console %s) as it should', async (_case, access, remoteAddress, host, status) => {
    p = await testPlatform({ console: access });
    // The page, its script and its API must agree, so that no part of the console is left
    // reachable when the page is refused.
    for (const url of ['/console/', '/console/script/main.js', '/console/api/presence']) {
      const res = await p.app.inject({ method: 'GET', url, remoteAddress, headers: { host } });
      expect(res.statusCode, url).toBe(status);
    }
  });

  it('should run its page on its own script, unframed', async () => {
    p = await testPlatform();
    const page = await p.app.inject({ method: 'GET', url: '/console/' });
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` keeps the match inside the script-src directive, so an unsafe-inline in some other
    // directive would not fail this check.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(page.body).not.toMatch(/<script>/);
    expect(page.body).toContain('<script type="module" src="script/main.js"></script>');
    const script = await p.app.inject({ method: 'GET', url: '/console/script/presence.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain("get('presence')");
  });

  // Ports do not count when a browser decides what is the same site, so a page on port 5555
  // reports same-site to port 8080. fromAllowedOrigin refuses that value before it compares
  // origins.
  it('should refuse a console sign-in sent from another site', async () => {
    p = await testPlatform();
    const res = await p.app.inject({
      method: 'POST',
      url: '/console/api/signin',
      headers: { host: 'localhost:8080', origin: 'http://localhost:5555', 'sec-fetch-site': 'same-site' },
      payload: { number: '13800000001', password: '123456' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, message: '请求来源不被允许' });
  });
});

// These cases follow the order of fromAllowedOrigin: a configured origin wins first, then
// cross-site and same-site are refused, and what remains must have no Origin header or one equal
// to the platform's own.
describe('where a call may come from', () => {
  const HOST = 'localhost:8080';
  it.each<[string, Record<string, string>, boolean]>([
    ['no browser at all', {}, true],
    ['the platform’s own page', { origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' }, true],
    ['a browser that sends no fetch metadata', { origin: 'http://localhost:8080' }, true],
    ['another site', { origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' }, false],
    [
      'another port of the same host',
      { origin: 'http://localhost:9999', 'sec-fetch-site': 'same-site' },
      false,
    ],
    ['a sibling subdomain', { 'sec-fetch-site': 'same-site' }, false],
    ['another origin without fetch metadata', { origin: 'http://localhost:9999' }, false],
    ['a sandboxed page', { origin: 'null', 'sec-fetch-site': 'cross-site' }, false],
    ['an origin the settings allow', { origin: 'https://app.example', 'sec-fetch-site': 'cross-site' }, true],
  ])('should decide on a call from %s', async (_case, headers, accepted) => {
    // One origin is configured for every row, so the rows that are refused also show that allowing
    // one site does not open the platform to others.
    p = await testPlatform({ allowedOrigins: ['https://app.example'] });
    const cookie = await signInCookie(p.app);
    // Two endpoints with different record shapes are tried, so the origin rule is checked on more
    // than one route.
    for (const [url, record] of [
      ['/api/PhoneUser', visitsCall('10001', 0, 0, 1)],
      ['/api/HosMes', { username: '13800000003', UserPwd: '123456' }],
    ] as const) {
      const { status, reply, res } = await postForm(p.app, url, record, cookie, {
        headers: { host: HOST, ...headers },
      });
      if (accepted) {
        expect(reply.Code, url).toBe(100);
      } else {
        // A refusal shows up twice, as the HTTP status and as the Code in the reply record.
        expect(status, url).toBe(403);
        expect(reply, url).toEqual({ Code: 403, Obj: null, RMessage: '请求来源不被允许' });
      }
      // The configured origin is echoed by name with credentials allowed, since browsers reject a
      // wildcard on requests that carry cookies. Other callers get no such header, not even the
      // platform's own page, which does not need one.
      if (headers.origin === 'https://app.example') {
        expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
        expect(res.headers['access-control-allow-credentials']).toBe('true');
      } else {
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['JSON', 'application/json'],
    ['multipart', 'multipart/form-data; boundary=x'],
  ])('should refuse an envelope sent as %s, which a form on another site could send', async (_case, type) => {
    // The session and the form-encoded payload are the ones an accepted call would use, and no
    // Origin is sent, so the declared content type is what causes the 415.
    p = await testPlatform();
    const cookie = await signInCookie(p.app);
    const res = await p.app.inject({
      method: 'POST',
      url: '/api/PhoneUser',
      headers: { 'content-type': type, cookie },
      payload: formBody(visitsCall('10001', 0, 0, 1)),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ Obj: null, RMessage: expect.stringContaining('不支持的内容类型') });
  });
});

describe('headers of every reply', () => {
  // Builds a throwaway client folder with a page, an asset and a service worker, one for each
  // policy that securityHeaders can choose. The caller has to remove it.
  function clientDir() {
    const dir = mkdtempSync(join(tmpdir(), 'md-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    return dir;
  }

  it('should send the app its policy, with the servers it is configured for, and every reply nosniff and no referrer', async () => {
    const dir = clientDir();
    try {
      p = await testPlatform({
        clientDir: dir,
        clientServerOrigins: ['https://files.example:8443', 'http://msg.example'],
      });
      const page = await p.app.inject({ method: 'GET', url: '/' });
      // Turns the policy into a map from directive to source list, so that "img-src 'self' data:"
      // becomes the key img-src with ["'self'", 'data:'] and the order of directives does not
      // matter.
      const policy = Object.fromEntries(
        String(page.headers['content-security-policy'])
          .split('; ')
          .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
      );
      expect(policy['default-src']).toEqual(["'self'"]);
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['worker-src']).toEqual(["'self'"]);
      expect(policy['manifest-src']).toEqual(["'self'"]);
      // arrayContaining is used because the directive also lists data: and blob:, which this case
      // does not pin down.
      expect(policy['img-src']).toEqual(
        expect.arrayContaining(["'self'", 'https://files.example:8443', 'http://msg.example']),
      );
      expect(policy['connect-src']).toEqual(
        expect.arrayContaining([
          "'self'",
          'https://files.example:8443',
          'wss://files.example:8443',
          'ws://msg.example',
        ]),
      );

      // The checks below pick replies by position (1 the asset, 2 the call, 5 the worker), so new
      // entries belong at the end. The unknown path is included because error replies must carry
      // the headers as well.
      const replies = [
        page,
        await p.app.inject({ method: 'GET', url: '/assets/app.js' }),
        (await postForm(p.app, '/api/PhoneUser', visitsCall('10001', 0, 0, 1))).res,
        await p.app.inject({ method: 'GET', url: '/images/pet_1.svg' }),
        await p.app.inject({ method: 'GET', url: '/nowhere' }),
        await p.app.inject({ method: 'GET', url: '/sw.js' }),
      ];
      for (const res of replies) {
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      }
      expect(replies[1].headers['content-security-policy']).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      expect(replies[2].headers['content-security-policy']).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      // A worker runs under its script's policy: it may fetch the app's files, and only from here.
      expect(replies[5].headers['content-security-policy']).toBe(
        "default-src 'none'; connect-src 'self'; frame-ancestors 'none'",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // An event stream is written to the raw response, past Fastify's own reply handling. The headers
  // reach it only because securityHeaders sets them on the raw response in onRequest, before the
  // route runs.
  it('should put them on the message server’s held replies too', async () => {
    p = await testPlatform({ messageServer: () => createMessageServer({ authorize: () => true }) });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/signalr/Single`;
    const { ConnectionToken } = (await (
      await fetch(`${base}/negotiate`, { headers: { userID: 'u' } })
    ).json()) as {
      ConnectionToken: string;
    };
    // The stream has no end of its own, so the test reads the headers and then hangs up through
    // this controller.
    const controller = new AbortController();
    const res = await fetch(
      `${base}/connect?${new URLSearchParams({ transport: 'serverSentEvents', connectionToken: ConnectionToken })}`,
      { headers: { userID: 'u' }, signal: controller.signal },
    );
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    controller.abort();
  });
});

describe('a request that takes too long to arrive', () => {
  it('should be cut off, while a long poll held longer than that is answered', async () => {
    // The two limits are chosen to cross: a request must arrive within 300 ms, while a poll may be
    // held for 1 second. If the request limit also counted the time spent waiting for a reply, the
    // poll would be cut off.
    p = await testPlatform({
      requestTimeoutMs: 300,
      messageServer: () => createMessageServer({ authorize: () => true, connectionTimeoutSeconds: 1 }),
    });
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    // Started before the poll and awaited last, so both run against the same server at once. It
    // resolves on close with everything received, and the error handler is there because an
    // unhandled socket error would end the test run.
    const slow = new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (text += c));
      socket.on('close', () => resolve(text));
      socket.on('error', () => undefined);
      // Half a body, and then nothing.
      socket.write(
        `POST /api/PhoneUser HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\n=%7B`,
      );
    });

    const base = `http://127.0.0.1:${port}/signalr/Single`;
    const { ConnectionToken } = (await (
      await fetch(`${base}/negotiate`, { headers: { userID: 'u' } })
    ).json()) as {
      ConnectionToken: string;
    };
    const qs = new URLSearchParams({ transport: 'longPolling', connectionToken: ConnectionToken });
    const headers = { userID: 'u', 'content-type': FORM };
    // The poll uses the connection token from negotiate, and this connect request opens that
    // connection before polling starts.
    await fetch(`${base}/connect?${qs}`, { method: 'POST', headers });
    const started = Date.now();
    const poll = await fetch(`${base}/poll?${qs}`, { method: 'POST', headers, body: 'messageId=0' });
    expect(poll.status).toBe(200);
    expect(JSON.parse(await poll.text())).toEqual({ C: '0', M: [] });
    // The bound is 900 ms rather than 1000 to leave room for timer slack, yet still three times
    // the 300 ms request limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(await slow).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('the data folder', () => {
  it('should be the owner’s alone, and so should the database', async () => {
    // mkdtemp already creates its folder for the owner alone, so a nested folder is made with the
    // wider mode 0o755. Finding 0o700 afterwards shows that buildApp tightens a folder that
    // already exists.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'md-perm-')), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    try {
      const platform = await buildApp({ dataDir, scryptCost: 4 });
      // stat reports the file type in the same number, and the mask leaves just the permission
      // bits.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      // SQLite keeps the -wal and -shm files beside an open database and normally removes them
      // when the last connection closes, so the modes are read before the platform is closed.
      for (const file of ['platform.db', 'platform.db-wal', 'platform.db-shm']) {
        expect(mode(join(dataDir, file)), file).toBe(0o600);
      }
      await platform.close();
    } finally {
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
    }
  });
});
