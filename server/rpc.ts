import type { FastifyBaseLogger } from 'fastify';
import { mayCall, SESSION_EXPIRED, type Access, type SessionUser } from './auth.ts';
import type { MessageServerLike, MessagingLike, Settings } from './options.ts';
import { ParamError } from './params.ts';
import { StoreUnavailableError, type Queries, type Store } from './store.ts';

/** The reply record every call gets: 100 success, 101 success with a message, anything else failure. */
export interface RpcReply {
  Code: number;
  Obj: unknown;
  RMessage: string;
}

export const Codes = {
  ok: 100,
  okWithMessage: 101,
  /** Refused for a reason the caller shows as it stands (a wrong SMS code, a number already taken…). */
  refused: 102,
  malformed: 400,
  notSignedIn: 401,
  unknownCall: 404,
  tooLarge: 413,
  badParameter: 422,
  internal: 500,
  unavailable: 503,
} as const;

export const MALFORMED = '请求格式错误';
export const INTERNAL = '服务器内部错误';
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

export const ok = (obj: unknown): RpcReply => ({ Code: Codes.ok, Obj: obj, RMessage: '' });
export const okWithMessage = (obj: unknown, message: string): RpcReply => ({
  Code: Codes.okWithMessage,
  Obj: obj,
  RMessage: message,
});
export const fail = (code: number, message: string): RpcReply => ({
  Code: code,
  Obj: null,
  RMessage: message,
});
/** A refusal whose text the caller shows as it stands. */
export const refused = (text: string): RpcReply => fail(Codes.refused, text);

export interface RpcContext {
  store: Store;
  /** The signed-in account of the request's session cookie, or null. */
  session: SessionUser | null;
  /** Ends the request's session and clears its cookie (sign-out). */
  endSession(): Promise<void>;
  /**
   * Ends every session of the account but `keep` (a session's public handle); inside a
   * transaction when `q` is given. Returns how many ended.
   */
  endAccountSessions(userId: number, keep?: string, q?: Queries): Promise<number>;
  settings: Settings;
  messageServer: MessageServerLike | undefined;
  messaging?: MessagingLike;
  log: FastifyBaseLogger;
}

export type Params = Record<string, unknown>;

export interface RpcMethod {
  /** The member of the request record that holds this call's parameters. */
  key: 'Parameters' | 'parameters';
  /** Who may make the call (see auth.ts). */
  access: Access;
  handle(params: Params, ctx: RpcContext): RpcReply | Promise<RpcReply>;
}

/** A server class: its methods by name. */
export type RpcClass = Readonly<Record<string, RpcMethod>>;

export function defineMethod(method: RpcMethod): RpcMethod {
  return method;
}

export class FramingError extends Error {}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of the form field with the empty name, or null. */
function emptyNamedField(body: string): string | null {
  // The client's own body, "=" and one encoded value, decoded without building a whole form.
  if (body.startsWith('=') && !body.includes('&')) {
    try {
      return decodeURIComponent(body.slice(1).replaceAll('+', ' '));
    } catch {
      // a broken escape: let the form reader be lenient about it, as browsers are
    }
  }
  return new URLSearchParams(body).get('');
}

/**
 * Decodes the envelope's framing: a form body whose one field has an empty name and holds the
 * JSON text. Form decoding turns '+' into a blank and %XX into its byte, as browsers encode it.
 */
export function decodeFormJson(body: unknown): unknown {
  if (typeof body !== 'string') throw new FramingError('not a form body');
  const text = emptyNamedField(body);
  if (text === null) throw new FramingError('no field with an empty name');
  try {
    return JSON.parse(text);
  } catch {
    throw new FramingError('the field is not JSON');
  }
}

function clip(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** Runs one request record against the server classes and returns its reply; never throws. */
export async function dispatch(
  classes: ReadonlyMap<string, RpcClass>,
  record: unknown,
  ctx: RpcContext,
): Promise<RpcReply> {
  if (!isRecord(record) || typeof record.ClassName !== 'string' || typeof record.MethodName !== 'string') {
    return fail(Codes.malformed, MALFORMED);
  }
  const { ClassName, MethodName } = record;
  const cls = classes.get(ClassName);
  const method = cls && Object.hasOwn(cls, MethodName) ? cls[MethodName] : undefined;
  if (!method) return fail(Codes.unknownCall, `未知的调用：${clip(ClassName)}.${clip(MethodName)}`);

  const otherKey = method.key === 'Parameters' ? 'parameters' : 'Parameters';
  let params: unknown = record[method.key];
  if (params === undefined) {
    if (record[otherKey] !== undefined)
      return fail(Codes.malformed, `${MALFORMED}：参数应放在 ${method.key} 中`);
    params = {};
  }
  if (!isRecord(params)) return fail(Codes.malformed, `${MALFORMED}：${method.key} 应为对象`);

  if (!mayCall(method.access, params, ctx.session)) return fail(Codes.notSignedIn, SESSION_EXPIRED);

  try {
    return await method.handle(params, ctx);
  } catch (err) {
    if (err instanceof ParamError) return fail(Codes.badParameter, err.message);
    if (err instanceof StoreUnavailableError) {
      ctx.log.warn({ err, call: `${ClassName}.${MethodName}` }, 'store unavailable');
      return fail(Codes.unavailable, UNAVAILABLE);
    }
    ctx.log.error({ err, call: `${ClassName}.${MethodName}` }, 'rpc handler failed');
    return fail(Codes.internal, INTERNAL);
  }
}
