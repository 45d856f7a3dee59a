import type { Host } from '../platform/host';
import type { HttpFailure, HttpResult } from '../platform/http';
import { config } from '../config';

/** One call to the platform server: a class, a method and its parameters under the key that call expects. */
export type RpcRequest =
  | { ClassName: string; MethodName: string; Parameters: Record<string, unknown> }
  | { ClassName: string; MethodName: string; parameters: Record<string, unknown> };

export interface RpcReply {
  Code: number;
  Obj?: unknown;
  RMessage?: string;
}

/** What every caller receives: a payload (undefined when absent) and a message ('' on success). */
export type RpcCallback = (payload: unknown, message: string) => void;

type Decoded = { ok: true; reply: RpcReply } | { ok: false; failure: HttpFailure };

/** The request body: "=" and the JSON text as the value of a form field with an empty name. */
export function encodeBody(record: unknown): string {
  return '=' + encodeURIComponent(JSON.stringify(record));
}

/** Turn an HTTP result into a reply record, or the failure a broken body amounts to. */
export function decodeReply(result: HttpResult): Decoded {
  if (!result.ok) return { ok: false, failure: result.failure };
  const parseFailure = (errorText: string): Decoded => ({
    ok: false,
    failure: {
      errorText,
      readyState: 4,
      status: result.status,
      statusText: 'parsererror',
      responseText: result.body,
      kind: 'parsererror',
    },
  });
  let value: unknown;
  try {
    value = JSON.parse(result.body);
    // Some servers send the reply's JSON text once more as a JSON string literal.
    if (typeof value === 'string') value = JSON.parse(value);
  } catch (error) {
    return parseFailure(error instanceof Error ? error.message : String(error));
  }
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    typeof (value as RpcReply).Code !== 'number'
  ) {
    return parseFailure('回复不是有效的数据记录');
  }
  return { ok: true, reply: value as RpcReply };
}

function failureState(failure: HttpFailure): string {
  const state: Record<string, unknown> = {
    readyState: failure.readyState,
    status: failure.status,
    statusText: failure.statusText,
  };
  if (failure.responseText !== undefined && failure.responseText !== '')
    state.responseText = failure.responseText;
  return JSON.stringify(state);
}

/** "错误信息：" + error text, the request's state and the failure kind, joined by the given separator. */
export function failureText(failure: HttpFailure, separator = ' '): string {
  return (
    '错误信息：' + failure.errorText + separator + failureState(failure) + separator + failure.kind
  );
}

/** The message of a failure code; a server that names no reason still gets a non-empty message. */
function failureMessage(reply: RpcReply): string {
  const text = typeof reply.RMessage === 'string' ? reply.RMessage : '';
  return text !== '' ? text : `服务器返回错误（代码 ${reply.Code}）`;
}

/** Decode by the outcome table: 100 → (Obj, ''), 101 → (reply, RMessage) where allowed, else (absent, RMessage). */
export function outcome(reply: RpcReply, allow101: boolean): [unknown, string] {
  if (reply.Code === 100) return [reply.Obj ?? undefined, ''];
  if (reply.Code === 101 && allow101)
    return [reply, typeof reply.RMessage === 'string' ? reply.RMessage : ''];
  return [undefined, failureMessage(reply)];
}

function platformUrl(host: Host): string {
  const url = host.store.get('url');
  return typeof url === 'string' && url !== '' ? url : config.platformUrl;
}

function post(host: Host, url: string, record: unknown): Promise<HttpResult> {
  return host.http.postForm({ url, body: encodeBody(record), timeoutMs: config.httpTimeoutMs });
}

/** Show the window's indicator, "玩命加载中...", modal. */
export function JiaZaiLoding(host: Host): void {
  host.progress.show({ title: '玩命加载中...', modal: true, animationType: 'fade' });
}

export function QuXiaoLoding(host: Host): void {
  host.progress.hide();
}

/** Show the window's indicator with a title of the caller's, modal. */
export function Loading(host: Host, title: string): void {
  host.progress.show({ title, modal: true, animationType: 'fade' });
}

export function QuXiaoLoding2(host: Host): void {
  host.progress.hide();
}

/** The reply record of a call, or its failure as text. */
export type ReplyOrFailure = { ok: true; reply: RpcReply } | { ok: false; text: string };

/**
 * The standard call's steps (indicator, post, decode) handing back the whole reply, for a caller that reads
 * more of it than the outcome table keeps: a reply's `RMessage` whatever its code.
 */
export async function getdataReply(host: Host, request: RpcRequest): Promise<ReplyOrFailure> {
  const url = platformUrl(host) + '/api/PhoneUser';
  JiaZaiLoding(host);
  const result = await post(host, url, request);
  QuXiaoLoding(host);
  const decoded = decodeReply(result);
  return decoded.ok ? decoded : { ok: false, text: failureText(decoded.failure) };
}

/** The standard call: indicator, post, decode, one callback. */
export function getdata(host: Host, request: RpcRequest, callback: RpcCallback): void {
  void getdataReply(host, request).then((reply) => {
    if (reply.ok) callback(...outcome(reply.reply, true));
    else callback(undefined, reply.text);
  });
}

/** Promise form of getdata, resolving with [payload, message]. */
export function call(host: Host, request: RpcRequest): Promise<[unknown, string]> {
  return new Promise((resolve) => getdata(host, request, (payload, message) => resolve([payload, message])));
}

/**
 * The blocking call: no indicator, no 101 case. It resolves only after the callback has run, so a caller that
 * awaits it (inside its serial queue) handles the entries strictly one after the other. `onReply` removes the
 * caller's own loading layer when a reply (not a transport failure) arrived.
 */
export async function getdata3(
  host: Host,
  request: RpcRequest,
  callback: RpcCallback,
  onReply: () => void = () => {},
): Promise<void> {
  const result = await post(host, platformUrl(host) + '/api/PhoneUser', request);
  const decoded = decodeReply(result);
  if (decoded.ok) {
    onReply();
    callback(...outcome(decoded.reply, false));
  } else {
    if (result.ok) onReply();
    callback(undefined, failureText(decoded.failure));
  }
}

/** The sign-in record of the login screen. */
export interface SignInRecord {
  username: string;
  UserPwd: string;
}

/** The sign-in post to <url>/api/HosMes: no indicator, no 101 case, failure parts joined by " +". */
export function signIn(host: Host, record: SignInRecord, callback: RpcCallback): void {
  const url = platformUrl(host) + '/api/HosMes';
  void post(host, url, record).then((result) => {
    const decoded = decodeReply(result);
    if (decoded.ok) callback(...outcome(decoded.reply, false));
    else callback(undefined, failureText(decoded.failure, ' +'));
  });
}

/** The list a payload holds, or undefined when it holds none: an empty list counts as nothing. */
export function listOrNothing<T = Record<string, unknown>>(payload: unknown): T[] | undefined {
  return Array.isArray(payload) && payload.length > 0 ? (payload as T[]) : undefined;
}

/** Element 0 of a payload list when it is a record, or undefined. */
export function firstOrNothing<T = Record<string, unknown>>(payload: unknown): T | undefined {
  const first = listOrNothing<unknown>(payload)?.[0];
  return first !== null && typeof first === 'object' ? (first as T) : undefined;
}
