/*
 * Decides what a message may contain: which type names exist, which fields each type keeps, and
 * how each field's value is checked. A table maps every type to its fields, and validateContent
 * walks that table rather than the sender's object, copying checked values into a new object. Thus
 * a field outside the table never reaches the result. Refusals are thrown as MessagingError, with
 * one code for wrong content, one for excess size and one for an unknown type.
 */
import { MessagingError } from './errors.ts';
import { OBJECT_NAMES, type Content, type ObjectName } from './types.ts';

export interface Limits {
  /** Characters of a text message. */
  maxTextLength: number;
  /** Bytes of a message's content as JSON. */
  maxContentBytes: number;
  maxImageBytes: number;
  maxVoiceBytes: number;
  /** Messages in one history answer. */
  maxHistory: number;
}

/**
 * The two text limits work together: 5,000 Chinese characters of three bytes each come to about
 * 15,000 bytes and fit into 16,384, but 5,000 four-byte emoji pass the character limit and are
 * refused for their size.
 */
export const DEFAULT_LIMITS: Limits = {
  maxTextLength: 5000,
  maxContentBytes: 16 * 1024,
  maxImageBytes: 5 * 1024 * 1024,
  maxVoiceBytes: 2 * 1024 * 1024,
  maxHistory: 200,
};

/**
 * A 'text' must not be empty and has its own length limit; a 'string' may be empty and is bounded
 * just by the size of the whole content.
 */
type FieldKind = 'text' | 'string' | 'url' | 'duration' | 'latitude' | 'longitude';
interface Field {
  name: string;
  kind: FieldKind;
  required: boolean;
}

const req = (name: string, kind: FieldKind): Field => ({ name, kind, required: true });
const opt = (name: string, kind: FieldKind): Field => ({ name, kind, required: false });

// The fields each type keeps; anything else a sender puts in is dropped.
const FIELDS: Record<ObjectName, Field[]> = {
  'RC:TxtMsg': [req('text', 'text')],
  'RC:ImgMsg': [req('imageUrl', 'url'), opt('thumbUrl', 'url')],
  'RC:VcMsg': [req('voicePath', 'url'), req('duration', 'duration')],
  'RC:LBSMsg': [req('latitude', 'latitude'), req('longitude', 'longitude'), req('poi', 'string')],
  'RC:ImgTextMsg': [
    req('title', 'string'),
    req('content', 'string'),
    opt('imageUri', 'url'),
    opt('url', 'url'),
  ],
};
const EXTRA = opt('extra', 'string');
/**
 * Extra goes last in each type's list, so a fault in the type's own fields is reported before one
 * in extra.
 */
const FIELDS_WITH_EXTRA = Object.fromEntries(
  Object.entries(FIELDS).map(([name, fields]) => [name, [...fields, EXTRA]]),
) as Record<ObjectName, Field[]>;

/** Longest voice message, seconds. */
const MAX_DURATION = 3600;
const MAX_URL = 2048;

export function isObjectName(value: unknown): value is ObjectName {
  return typeof value === 'string' && (OBJECT_NAMES as readonly string[]).includes(value);
}

export function requireObjectName(value: unknown): ObjectName {
  if (isObjectName(value)) return value;
  // The name comes from the sender, so a long one is cut to 40 units before it goes into the error
  // message.
  const shown = typeof value === 'string' ? value.slice(0, 40) : String(value);
  throw new MessagingError('unknown_type', `不支持的消息类型：${shown}`);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A link a client may show or fetch: a path on this service's origin, or http(s). */
export function isMediaUrl(value: string): boolean {
  // URL parsers read a backslash in an http address as a slash, so "/\host" would lead to another
  // host although it looks like a local path.
  if (value.length === 0 || value.length > MAX_URL || value.includes('\\')) return false;
  // URL parsers drop tabs and line breaks, which would turn "/", a tab and "/host" into "//host"
  // after the prefix test below had let it pass.
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) < 0x20) return false;
  // Two leading slashes name another host under the page's own scheme, so that is no path on this
  // origin.
  if (value.startsWith('/')) return !value.startsWith('//');
  try {
    // Without a base, a relative name such as "a.jpg" throws here and is refused.
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

const wrongField = (field: Field) => new MessagingError('invalid_content', `消息内容的 ${field.name} 不正确`);

function checkField(field: Field, value: unknown, limits: Limits): unknown {
  switch (field.kind) {
    // Units are never fewer than code points, so a text within the limit by units skips the
    // costlier spread. At a limit of 5,000, 3,000 two-unit emoji measure 6,000 units, are counted
    // again as 3,000 and pass.
    case 'text':
      if (typeof value !== 'string') throw wrongField(field);
      if (value.length === 0) throw new MessagingError('invalid_content', '消息内容的 text 不能为空');
      // Counted in characters as a person sees them, not UTF-16 units.
      if (value.length > limits.maxTextLength && [...value].length > limits.maxTextLength) {
        throw new MessagingError('too_large', `消息过长（上限 ${limits.maxTextLength} 字）`);
      }
      return value;
    case 'string':
      if (typeof value !== 'string') throw wrongField(field);
      return value;
    case 'url':
      if (typeof value !== 'string' || !isMediaUrl(value)) throw wrongField(field);
      return value;
    case 'duration':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DURATION)
        throw wrongField(field);
      return value;
    case 'latitude':
    case 'longitude': {
      const bound = field.kind === 'latitude' ? 90 : 180;
      if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > bound)
        throw wrongField(field);
      return value;
    }
  }
}

/** The content as the service keeps it: the type's fields checked, unknown fields dropped. */
export function validateContent(objectName: ObjectName, content: unknown, limits: Limits): Content {
  if (!isRecord(content)) throw new MessagingError('invalid_content', '消息内容必须是一个对象');
  const out: Content = {};
  // A bound on the JSON size: three bytes a UTF-16 unit when escaped, plus quotes and names.
  let bound = 2;
  for (const field of FIELDS_WITH_EXTRA[objectName]) {
    const value = content[field.name];
    // Null counts as absent: an optional field is left out of the result, a required one is
    // refused.
    if (value === undefined || value === null) {
      if (field.required) throw new MessagingError('invalid_content', `消息内容缺少 ${field.name}`);
      continue;
    }
    out[field.name] = checkField(field, value, limits);
    bound += field.name.length + 4 + (typeof value === 'string' ? value.length * 6 + 2 : 24);
  }
  // The exact size costs a serialization, so it is measured only once the estimate exceeds the
  // limit. It is taken from the kept fields, so dropped ones do not count.
  if (bound > limits.maxContentBytes && Buffer.byteLength(JSON.stringify(out)) > limits.maxContentBytes) {
    throw new MessagingError(
      'too_large',
      `消息内容过大（上限 ${Math.floor(limits.maxContentBytes / 1024)} KB）`,
    );
  }
  return out;
}
