/*
 * Runs the fetch-based HTTP client against a real Node server on the loopback address. The server
 * records each request it has read to the end and answers by path: an error status, a late reply,
 * or an echo of the body. The tests compare the results with the fields an XMLHttpRequest would
 * show, and read the record to check what went over the wire. The record is shared by the tests
 * and grows, so each looks at its last entry right after its own request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from './http';
import { createPictureStore, memoryPictureBackend } from '../shared/pictures';

let server: Server;
let base: string;
const seen: Array<{ url?: string; type?: string; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url, type: req.headers['content-type'], body });
      // The reason phrase is given explicitly because the failure expected below carries it as
      // statusText and errorText.
      if (req.url === '/boom') {
        res.writeHead(500, 'Internal Server Error', { 'Content-Type': 'text/plain' });
        res.end('stack trace here');
      } else if (req.url === '/slow') {
        // Two seconds is well beyond the 100 ms limit and the 50 ms abort used below, so neither
        // test can get this reply first.
        setTimeout(() => res.end('late'), 2000);
      } else {
        res.end(`ok:${body}`);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // The connections of the abandoned slow requests may still be open, and close() alone would wait
  // for them.
  server.closeAllConnections();
  server.close();
});

/**
 * Takes a free port and gives it up again, so that nothing listens there and a connection to it is
 * refused.
 */
async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/PhoneUser`;
}

describe('web HTTP', () => {
  it('should post the form body unchanged and return the reply text', async () => {
    const http = createWebHttp();
    // Encoded, the value's +, & and % become %2B, %26 and %25. Encoding once more would turn %2B
    // into %252B, which the echoed body would show.
    const body = '=' + encodeURIComponent('{"a":"1+1&2%"}');
    const result = await http.postForm({ url: `${base}/api/PhoneUser`, body });
    expect(result).toEqual({ ok: true, status: 200, body: `ok:${body}` });
    expect(seen.at(-1)?.type).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it.each([
    [
      'a refused connection',
      async () => ({ url: await refusedUrl() }),
      { readyState: 0, status: 0, statusText: 'error', kind: 'error', errorText: '' },
    ],
    [
      'an error status with its body',
      async () => ({ url: `${base}/boom` }),
      {
        readyState: 4,
        status: 500,
        statusText: 'Internal Server Error',
        responseText: 'stack trace here',
        kind: 'error',
        errorText: 'Internal Server Error',
      },
    ],
    [
      'a time-out',
      async () => ({ url: `${base}/slow`, timeoutMs: 100 }),
      { readyState: 0, status: 0, statusText: 'timeout', kind: 'timeout', errorText: 'timeout' },
    ],
  ])('should describe %s as a request would leave it', async (_label, make, failure) => {
    // The request is made inside the test because the table is built before the server has its
    // port, when the base address is not yet set.
    const request = await make();
    const result = await createWebHttp().postForm({ body: '=x', ...request });
    expect(result).toEqual({ ok: false, failure });
  });

  it('should end requests in flight as aborted when their screen closes', async () => {
    const closed = new AbortController();
    const pending = createWebHttp({ signal: closed.signal }).get(`${base}/slow`);
    setTimeout(() => closed.abort(), 50);
    expect(await pending).toMatchObject({ ok: false, failure: { kind: 'abort', errorText: 'abort' } });
  });

  it('should send values and files as multipart, read from the picture store by path, and refuse a picture it cannot find', async () => {
    const pictures = createPictureStore(memoryPictureBackend());
    // Saved under a folder and a name. The upload below is expected to carry the name alone,
    // 0.25.png, although it has two dots' worth of risk for a careless split: the last path
    // segment is kept whole.
    const path = await pictures.save('imageClip', '0.25.png', new Blob(['CROPPED'], { type: 'image/png' }));
    const http = createWebHttp({ resolvePicture: (p) => pictures.read(p) });
    const ok = await http.postMultipart({
      url: `${base}/upload`,
      values: { docId: '7' },
      files: { file: new Blob(['PNGDATA'], { type: 'image/png' }) },
    });
    expect(ok.ok).toBe(true);
    expect(seen.at(-1)?.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.at(-1)?.body).toMatch(/name="docId"\r\n\r\n7/);
    // A plain Blob has no name, so the client names it after its type: image/png gives image.png.
    expect(seen.at(-1)?.body).toMatch(/filename="image.png"[\s\S]*PNGDATA/);

    expect((await http.postMultipart({ url: `${base}/upload`, files: { pic: path } })).ok).toBe(true);
    expect(seen.at(-1)?.body).toMatch(
      /name="pic"; filename="0.25.png"\r\nContent-Type: image\/png\r\n\r\nCROPPED/,
    );

    // The picture is read before anything is sent, so the failure comes from the store and is
    // reported as a result instead of a rejection.
    const missing = await http.postMultipart({ url: `${base}/upload`, files: { file: 'pictures/none.jpg' } });
    expect(missing).toMatchObject({
      ok: false,
      failure: { kind: 'error', errorText: expect.stringContaining('图片') },
    });
  });
});
