/*
 * Runs one messaging service on a temporary folder and talks to it with real HTTP requests:
 * uploads carry a bearer token, console calls carry none. Tokens, people and known users are fixed
 * in memory, so no users table is needed. The tests share the service and its folder, so what one
 * stores is still there for the next; the conversation test sends as U20002, which no other test
 * does, to keep its counts exact.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture, startService, tempDir, type RunningService } from './testing.ts';

const tokens = { 'doc-token': 'D10001', 'owner-token': 'U20001' };
const people = {
  doctors: [{ UserId: 10001, phone: '13800000001', name: '李明轩', imId: 'D10001' }],
  owners: [{ id: 20001, name: '陈静', imId: 'U20001' }],
};
/**
 * U20002 is known here but missing from the people list, so sending as U20002 succeeds only
 * because senders are checked with isKnownUser rather than against that list.
 */
const known = new Set(['D10001', 'U20001', 'U20002']);

let running: RunningService;
let files: ReturnType<typeof tempDir>;

beforeAll(async () => {
  files = tempDir();
  // The caps are small so that the size tests can pass them cheaply; the limits quoted in the
  // expected refusals follow from these two numbers.
  running = await startService({
    tokens,
    filesDir: files.dir,
    people: () => people,
    isKnownUser: (id) => known.has(id),
    limits: { maxImageBytes: 1024 * 1024, maxVoiceBytes: 64 * 1024 },
  });
});
// The service closes first, so nothing is still using the folder when it is removed.
afterAll(async () => {
  await running.close();
  files.remove();
});

/**
 * Every upload is sent as application/octet-stream, so the type that comes back can only have been
 * found from the bytes. Passing null leaves the authorization header out, while omitting the
 * argument signs in as the doctor.
 */
const upload = (kind: 'image' | 'voice', body: Buffer | string, token: string | null = 'doc-token') =>
  fetch(`${running.origin}/im/upload/${kind}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });

const consoleApi = (path: string, init?: RequestInit) => fetch(`${running.origin}/console/api${path}`, init);
/**
 * Hands back the raw response, so the same helper serves both accepted messages and refusals.
 */
const postMessage = (body: unknown) =>
  consoleApi('/messages', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

// The first bytes that make each container what it is; the rest does not matter to the check.
const VOICE_SAMPLES: [string, Buffer, string][] = [
  ['AMR', Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(64)]), 'audio/amr'],
  [
    'MP3',
    Buffer.concat([
      Buffer.from([0xff, 0xfb, 0x90, 0x64]),
      Buffer.alloc(413),
      Buffer.from([0xff, 0xfb, 0x90, 0x64]),
      Buffer.alloc(64),
    ]),
    'audio/mpeg',
  ],
  [
    'M4A',
    Buffer.concat([
      Buffer.from([0, 0, 0, 0x20]),
      Buffer.from('ftypM4A \x00\x00\x00\x00M4A isom', 'latin1'),
      Buffer.alloc(64),
    ]),
    'audio/mp4',
  ],
  [
    'WebM',
    Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
      Buffer.from('webm'),
      Buffer.alloc(64),
    ]),
    'audio/webm',
  ],
  [
    'OGG',
    Buffer.concat([
      Buffer.from('OggS\x00\x02', 'latin1'),
      Buffer.alloc(20),
      Buffer.from([1, 19]),
      Buffer.from('OpusHead\x01\x02', 'latin1'),
      Buffer.alloc(64),
    ]),
    'audio/ogg',
  ],
];

describe('picture uploads', () => {
  it.each(['jpeg', 'png', 'gif', 'webp'] as const)(
    'should keep a %s picture and a JPEG thumbnail, both served with their types',
    async (format) => {
      const res = await upload('image', await picture(format, 800, 600));
      expect(res.status).toBe(200);
      const saved = (await res.json()) as {
        imageUrl: string;
        thumbUrl: string;
        width: number;
        height: number;
      };
      expect(saved).toMatchObject({ width: 800, height: 600 });
      // The name is 16 random bytes in hex, hence 32 digits. A JPEG is kept under the extension
      // jpg but must still be served as image/jpeg.
      expect(saved.imageUrl).toMatch(/^\/im\/files\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/);

      const full = await fetch(running.origin + saved.imageUrl);
      expect(full.headers.get('content-type')).toBe(`image/${format}`);
      expect(full.headers.get('x-content-type-options')).toBe('nosniff');
      const thumb = await fetch(running.origin + saved.thumbUrl);
      expect(thumb.headers.get('content-type')).toBe('image/jpeg');
      const { default: sharp } = await import('sharp');
      const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
      // The thumbnail fits inside a 240-pixel square with its proportions kept: 800 shrinks to
      // 240, a factor of 0.3, and 600 × 0.3 = 180.
      expect([meta.width, meta.height]).toEqual([240, 180]);
    },
  );

  // The broken PNG gets past the check of its first bytes and fails only when it is decoded, yet
  // it must give the same 415 as a type that is not accepted. An empty body is told apart from
  // these by its 400.
  it.each([
    ['an SVG', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 415],
    ['HTML named as a picture', '<html><body>hi</body></html>', 415],
    [
      'a PNG header on broken data',
      Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)]),
      415,
    ],
    ['nothing', '', 400],
  ])('should refuse %s', async (_what, body, status) => {
    const res = await upload('image', body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false, message: expect.any(String) });
  });

  it('should refuse a 20 MB picture with a clear error and go on serving', async () => {
    // The zeros follow a real JPEG, so the type check would accept the file and its size is the
    // only ground for refusal.
    const big = Buffer.concat([await picture('jpeg'), Buffer.alloc(20 * 1024 * 1024)]);
    const res = await upload('image', big);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ ok: false, code: 'too_large', message: '图片过大（上限 1 MB）' });
    // A normal upload right after the refusal shows that the service still answers.
    expect((await upload('image', await picture('png'))).status).toBe(200);
  });

  it('should refuse an upload without a valid token before taking in its body', async () => {
    // The folder already holds files from earlier tests, so the count is compared with its value
    // before the refusals instead of with zero.
    const before = readdirSync(files.dir).length;
    for (const token of [null, 'wrong']) {
      const res = await upload('image', await picture('png'), token);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: 'unauthorized' });
    }
    expect(readdirSync(files.dir)).toHaveLength(before);
  });

  it.each(['../../etc/passwd', '0123456789abcdef0123456789abcdef.html', 'x.jpg'])(
    'should serve no file for %s',
    async (name) => {
      // Encoding turns the slashes into %2F; otherwise fetch would resolve the ../ parts itself
      // and the name would never reach the file route. The .html name has the right shape of 32
      // hex digits and a short extension, and is refused because that extension is not among the
      // served ones. x.jpg fails on its shape.
      const res = await fetch(`${running.origin}/im/files/${encodeURIComponent(name)}`);
      expect(res.status).toBe(404);
    },
  );
});

describe('voice uploads', () => {
  it.each(VOICE_SAMPLES)('should keep a %s file and serve it with its type', async (_name, bytes, type) => {
    const res = await upload('voice', bytes);
    expect(res.status).toBe(200);
    const saved = (await res.json()) as { voicePath: string; type: string };
    expect(saved.type).toBe(type);
    const served = await fetch(running.origin + saved.voicePath);
    expect(served.headers.get('content-type')).toBe(type);
    // Voice is stored as it came, without conversion, so the served bytes must equal the uploaded
    // ones.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  it('should refuse a picture as voice and a file above the cap', async () => {
    expect((await upload('voice', await picture('png'))).status).toBe(415);
    // The padding alone is 66,560 bytes, already over the cap of 65,536, and the MP3 start keeps
    // the type acceptable. The cap is 0.0625 MB, which the refusal rounds to one decimal as 0.1.
    const res = await upload('voice', Buffer.concat([VOICE_SAMPLES[1][1], Buffer.alloc(65 * 1024)]));
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ message: '语音文件过大（上限 0.1 MB）' });
  });
});

describe('console API', () => {
  it('should list the people', async () => {
    expect(await (await consoleApi('/people')).json()).toEqual(people);
  });

  it('should send every type as an owner, pictures and voice from data URLs, and list them oldest first', async () => {
    const png = await picture('png');
    const bodies = [
      { objectName: 'RC:TxtMsg', content: { text: '您好[微笑]' } },
      { objectName: 'RC:ImgMsg', content: { data: `data:image/png;base64,${png.toString('base64')}` } },
      {
        objectName: 'RC:VcMsg',
        content: { data: `data:audio/amr;base64,${VOICE_SAMPLES[0][1].toString('base64')}`, duration: 3 },
      },
      { objectName: 'RC:LBSMsg', content: { latitude: 39.9, longitude: 116.4, poi: '北京市朝阳区' } },
      {
        objectName: 'RC:ImgTextMsg',
        content: { title: '养宠小知识', content: '春季驱虫', url: 'https://example.org/a' },
      },
    ];
    const sent: { messageId: number; sentTime: number }[] = [];
    // Each send is awaited before the next, so the order of the messages is the order of the
    // bodies; sending them together would leave the later comparisons to chance.
    for (const b of bodies) {
      const res = await postMessage({ from: 'U20002', to: 'D10001', ...b });
      expect(res.status).toBe(200);
      sent.push((await res.json()) as { messageId: number; sentTime: number });
    }
    expect(sent.every((s) => Number.isInteger(s.messageId) && s.sentTime > 0)).toBe(true);

    // Five messages were sent and four are asked for, so the oldest, the text, must be the one
    // left out. That is why the ids are compared with sent.slice(1).
    const res = await consoleApi('/messages?a=D10001&b=U20002&count=4');
    const list = (await res.json()) as {
      messageId: number;
      senderUserId: string;
      targetId: string;
      objectName: string;
      content: Record<string, unknown>;
    }[];
    expect(list.map((m) => m.objectName)).toEqual(['RC:ImgMsg', 'RC:VcMsg', 'RC:LBSMsg', 'RC:ImgTextMsg']);
    expect(list.map((m) => m.messageId)).toEqual(sent.slice(1).map((s) => s.messageId));
    expect(list[0]).toMatchObject({ senderUserId: 'U20002', targetId: 'D10001' });
    const image = list[0].content as { imageUrl: string; thumbUrl: string; data?: string };
    // The stored message carries a link in place of the data URL, and the file behind that link
    // must hold the very bytes that were sent.
    expect(image.data).toBeUndefined();
    expect(Buffer.from(await (await fetch(running.origin + image.imageUrl)).arrayBuffer())).toEqual(png);
    expect(list[1].content).toMatchObject({ duration: 3, voicePath: expect.stringMatching(/\.amr$/) });

    const conversations = (await (await consoleApi('/conversations?user=D10001')).json()) as Record<
      string,
      unknown
    >[];
    // D10001 has read nothing, so all five messages count as unread, including the text that the
    // limited list left out. The preview comes from the last one sent.
    expect(conversations[0]).toMatchObject({
      targetId: 'U20002',
      unreadMessageCount: 5,
      objectName: 'RC:ImgTextMsg',
      latestMessage: { title: '养宠小知识' },
    });
  });

  // Both sender and recipient must be known users. The two picture cases fail at different steps:
  // the text/plain URL decodes to bytes that are no picture, giving unsupported_media, while the
  // other is no data URL at all, giving invalid_content.
  it.each([
    [{ from: 'U20001', to: 'D10001', objectName: 'RC:Unknown', content: {} }, 'unknown_type'],
    [{ from: 'U20001', to: 'D99999', objectName: 'RC:TxtMsg', content: { text: 'x' } }, 'unknown_user'],
    [{ from: 'U99999', to: 'D10001', objectName: 'RC:TxtMsg', content: { text: 'x' } }, 'unknown_user'],
    [{ from: 'U20001', to: 'D10001', objectName: 'RC:TxtMsg', content: {} }, 'invalid_content'],
    [
      {
        from: 'U20001',
        to: 'D10001',
        objectName: 'RC:ImgMsg',
        content: { data: 'data:text/plain;base64,aGk=' },
      },
      'unsupported_media',
    ],
    [
      { from: 'U20001', to: 'D10001', objectName: 'RC:ImgMsg', content: { data: 'not a data url' } },
      'invalid_content',
    ],
  ])('should answer %j with a 400-range refusal %s', async (body, code) => {
    const res = await postMessage(body);
    // Only the range is checked because the refusals differ in status, for example 400 for
    // invalid_content and 415 for unsupported_media.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toMatchObject({ ok: false, code, message: expect.any(String) });
  });

  it('should refuse a query without valid ids or count', async () => {
    // In turn: the second user is missing, the count is below one, and the id lacks the letter and
    // digits of a messaging id.
    for (const q of [
      '/messages?a=D10001',
      '/messages?a=D10001&b=U20001&count=0',
      '/conversations?user=admin',
    ]) {
      const res = await consoleApi(q);
      expect(res.status).toBe(400);
    }
  });
});
