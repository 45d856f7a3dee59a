/*
 * Checks which message contents are accepted, what is kept of them, and with which code and
 * wording the others are refused. Accepted contents go straight to validateContent and are
 * compared with what it returns. Refused ones pass through a helper that turns the thrown
 * MessagingError into a plain code and message. Both run under the same small limits, so that
 * short literals are enough to cross them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, requireObjectName, validateContent } from './content.ts';
import { MessagingError } from './errors.ts';
import type { ObjectName } from './types.ts';

/**
 * Eleven Chinese characters break the ten-character limit, while a 300-character extra beside a
 * short text passes that one and breaks the 200-byte limit instead.
 */
const limits = { ...DEFAULT_LIMITS, maxTextLength: 10, maxContentBytes: 200 };

/**
 * Null means the content was accepted. An error of another class is thrown on, so that a crash
 * inside the validator fails the test instead of passing for a refusal.
 */
function refusal(objectName: ObjectName, content: unknown): { code: string; message: string } | null {
  try {
    validateContent(objectName, content, limits);
    return null;
  } catch (err) {
    if (!(err instanceof MessagingError)) throw err;
    return { code: err.code, message: err.message };
  }
}

describe('message contents', () => {
  it('should keep each type’s own fields and drop what else a sender put in', () => {
    expect(
      validateContent('RC:TxtMsg', { text: '你好[微笑]', extra: '', senderUserId: 'D1' }, limits),
    ).toEqual({
      text: '你好[微笑]',
      extra: '',
    });
    expect(
      validateContent(
        'RC:ImgMsg',
        { imageUrl: '/im/files/a.jpg', thumbUrl: 'https://x.org/t.jpg', thumbPath: 'p' },
        limits,
      ),
    ).toEqual({ imageUrl: '/im/files/a.jpg', thumbUrl: 'https://x.org/t.jpg' });
    expect(validateContent('RC:VcMsg', { voicePath: '/im/files/v.mp3', duration: 7 }, limits)).toEqual({
      voicePath: '/im/files/v.mp3',
      duration: 7,
    });
    // An empty poi is kept: a required plain string has to be present but may be empty, unlike the
    // text of a text message.
    expect(validateContent('RC:LBSMsg', { latitude: -33.9, longitude: 151.2, poi: '' }, limits)).toEqual({
      latitude: -33.9,
      longitude: 151.2,
      poi: '',
    });
    expect(
      validateContent('RC:ImgTextMsg', { title: 't', content: 'c', url: 'http://a.cn/' }, limits),
    ).toEqual({
      title: 't',
      content: 'c',
      url: 'http://a.cn/',
    });
  });

  // The last column is a fragment the refusal's message must contain, mostly the name of the field
  // at fault. Fields are checked in their declared order and the first failure throws, so an
  // RC:ImgTextMsg with just a title is refused for content.
  it.each([
    ['RC:TxtMsg', {}, 'invalid_content', 'text'],
    ['RC:TxtMsg', { text: '' }, 'invalid_content', 'text'],
    ['RC:TxtMsg', { text: 5 }, 'invalid_content', 'text'],
    ['RC:TxtMsg', { text: '一二三四五六七八九十一' }, 'too_large', '10'],
    ['RC:TxtMsg', 'hello', 'invalid_content', '对象'],
    ['RC:TxtMsg', { text: 'ok', extra: 'x'.repeat(300) }, 'too_large', 'KB'],
    ['RC:ImgMsg', { thumbUrl: '/t.jpg' }, 'invalid_content', 'imageUrl'],
    ['RC:ImgMsg', { imageUrl: 'javascript:alert(1)' }, 'invalid_content', 'imageUrl'],
    ['RC:ImgMsg', { imageUrl: '//evil.example/a.jpg' }, 'invalid_content', 'imageUrl'],
    ['RC:ImgMsg', { imageUrl: 'file:///etc/passwd' }, 'invalid_content', 'imageUrl'],
    ['RC:ImgMsg', { imageUrl: '/a.jpg\nSet-Cookie: x' }, 'invalid_content', 'imageUrl'],
    ['RC:VcMsg', { voicePath: '/v.mp3' }, 'invalid_content', 'duration'],
    ['RC:VcMsg', { voicePath: '/v.mp3', duration: 2.5 }, 'invalid_content', 'duration'],
    ['RC:VcMsg', { voicePath: '/v.mp3', duration: -1 }, 'invalid_content', 'duration'],
    ['RC:LBSMsg', { latitude: 91, longitude: 0, poi: '' }, 'invalid_content', 'latitude'],
    ['RC:LBSMsg', { latitude: 0, longitude: '116', poi: '' }, 'invalid_content', 'longitude'],
    ['RC:LBSMsg', { latitude: 0, longitude: 0 }, 'invalid_content', 'poi'],
    ['RC:ImgTextMsg', { title: 't' }, 'invalid_content', 'content'],
    [
      'RC:ImgTextMsg',
      { title: 't', content: 'c', imageUri: 'data:image/png;base64,AA' },
      'invalid_content',
      'imageUri',
    ],
  ] as const)('should refuse %s %j (%s)', (objectName, content, code, mentions) => {
    const err = refusal(objectName, content);
    expect(err?.code).toBe(code);
    expect(err?.message).toContain(mentions);
  });

  it('should count a text’s length in characters, so that emoji are not counted twice', () => {
    // Ten of these emoji are 20 UTF-16 units but 10 code points, exactly the limit; the eleventh
    // goes over it.
    expect(refusal('RC:TxtMsg', { text: '🐶'.repeat(10) })).toBeNull();
    expect(refusal('RC:TxtMsg', { text: '🐶'.repeat(11) })?.code).toBe('too_large');
  });

  it('should name an unknown type in its refusal', () => {
    expect(() => requireObjectName('RC:CmdMsg')).toThrow('不支持的消息类型：RC:CmdMsg');
    expect(() => requireObjectName(undefined)).toThrow(MessagingError);
    expect(requireObjectName('RC:LBSMsg')).toBe('RC:LBSMsg');
  });
});
