import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import { MessagingError } from './errors.ts';

export interface SavedImage {
  imageUrl: string;
  thumbUrl: string;
  type: string;
  size: number;
  width: number;
  height: number;
}

export interface SavedVoice {
  voicePath: string;
  type: string;
  size: number;
}

// What a file's bytes may be, and how it is kept and served.
const IMAGE_TYPES: Record<string, { ext: string; mime: string }> = {
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
};
const VOICE_TYPES: Record<string, { ext: string; mime: string }> = {
  amr: { ext: 'amr', mime: 'audio/amr' },
  mp3: { ext: 'mp3', mime: 'audio/mpeg' },
  m4a: { ext: 'm4a', mime: 'audio/mp4' },
  // Recorders write audio into the MP4 and WebM containers under the video names.
  mp4: { ext: 'm4a', mime: 'audio/mp4' },
  webm: { ext: 'webm', mime: 'audio/webm' },
  ogg: { ext: 'ogg', mime: 'audio/ogg' },
  oga: { ext: 'ogg', mime: 'audio/ogg' },
  opus: { ext: 'ogg', mime: 'audio/ogg' },
};
const SERVED: Record<string, string> = {
  ...Object.fromEntries(Object.values(IMAGE_TYPES).map((t) => [t.ext, t.mime])),
  ...Object.fromEntries(Object.values(VOICE_TYPES).map((t) => [t.ext, t.mime])),
};

/** Names the service gives its files: random, so a link is as good as a key, and never a path. */
const FILE_NAME = /^([0-9a-f]{32})(_t)?\.([a-z0-9]{2,4})$/;

const THUMB_EDGE = 240;
// A picture that would decode to more pixels than this is refused before decoding.
const MAX_PIXELS = 40_000_000;

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** The refusal of a picture or voice file above its cap. */
export function tooLarge(kind: 'image' | 'voice', cap: number): MessagingError {
  return new MessagingError(
    'too_large',
    kind === 'image' ? `图片过大（上限 ${mb(cap)}）` : `语音文件过大（上限 ${mb(cap)}）`,
  );
}

export interface MediaFiles {
  /** Checks, stores and thumbnails a picture. */
  saveImage(bytes: Buffer): Promise<SavedImage>;
  saveVoice(bytes: Buffer): Promise<SavedVoice>;
  /** The file behind a served name and its content type, or null. */
  open(name: string): Promise<{ path: string; type: string; size: number } | null>;
  readonly dir: string;
}

export interface MediaOptions {
  dir: string;
  /** URL prefix of the served files, ending in '/'. */
  urlPrefix: string;
  maxImageBytes: number;
  maxVoiceBytes: number;
}

/** Pictures and voice files of messages, in one flat folder. */
export function createMediaFiles(options: MediaOptions): MediaFiles {
  const { dir, urlPrefix } = options;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const newName = () => randomBytes(16).toString('hex');

  return {
    dir,
    async saveImage(bytes) {
      if (bytes.length > options.maxImageBytes) {
        throw tooLarge('image', options.maxImageBytes);
      }
      const sniffed = await fileTypeFromBuffer(bytes);
      const kind = sniffed && Object.hasOwn(IMAGE_TYPES, sniffed.ext) ? IMAGE_TYPES[sniffed.ext] : undefined;
      if (!kind) throw new MessagingError('unsupported_media', '只能发送 JPEG、PNG、GIF 或 WebP 图片');
      let thumb: Buffer;
      let width: number;
      let height: number;
      try {
        const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
        width = meta.autoOrient?.width ?? meta.width ?? 0;
        height = meta.autoOrient?.height ?? meta.height ?? 0;
        thumb = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
          .rotate()
          .resize(THUMB_EDGE, THUMB_EDGE, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 75 })
          .toBuffer();
      } catch {
        throw new MessagingError('unsupported_media', '图片已损坏或过大，无法读取');
      }
      const name = newName();
      const full = `${name}.${kind.ext}`;
      const small = `${name}_t.jpg`;
      await writeFile(join(dir, full), bytes, { flag: 'wx', mode: 0o600 });
      await writeFile(join(dir, small), thumb, { flag: 'wx', mode: 0o600 });
      return {
        imageUrl: urlPrefix + full,
        thumbUrl: urlPrefix + small,
        type: kind.mime,
        size: bytes.length,
        width,
        height,
      };
    },
    async saveVoice(bytes) {
      if (bytes.length > options.maxVoiceBytes) {
        throw tooLarge('voice', options.maxVoiceBytes);
      }
      const sniffed = await fileTypeFromBuffer(bytes);
      const kind = sniffed && Object.hasOwn(VOICE_TYPES, sniffed.ext) ? VOICE_TYPES[sniffed.ext] : undefined;
      if (!kind) throw new MessagingError('unsupported_media', '只能发送 AMR、MP3、M4A、WebM 或 OGG 语音');
      const full = `${newName()}.${kind.ext}`;
      await writeFile(join(dir, full), bytes, { flag: 'wx', mode: 0o600 });
      return { voicePath: urlPrefix + full, type: kind.mime, size: bytes.length };
    },
    async open(name) {
      const match = FILE_NAME.exec(name);
      if (!match || !Object.hasOwn(SERVED, match[3])) return null;
      const path = join(dir, name);
      try {
        const info = await stat(path);
        return info.isFile() ? { path, type: SERVED[match[3]], size: info.size } : null;
      } catch {
        return null;
      }
    },
  };
}

/** A `data:` URL's bytes, or null when the text is not a base64 data URL. */
export function decodeDataUrl(value: string): Buffer | null {
  const match = /^data:[\w.+/-]*(?:;[\w.+-]+=[\w.+-]+)*;base64,/i.exec(value);
  if (!match) return null;
  const body = value.slice(match[0].length);
  if (!/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}
