/*
 * Records HTTP requests made through the `Http` objects it hands out, and leaves their promises
 * pending until something settles them. A form body is decoded first, so that a request can be
 * found by its RPC class and method as well as by its URL. Standing handlers get the first chance
 * to reply; otherwise a caller finds the request with `take` and calls `respond` or `fail`, and
 * the abort of the screen's signal ends what is still open. These routes meet in one `settle`
 * closure per request, which accepts a single result.
 */
import type {
  FormPostRequest,
  Http,
  HttpFailure,
  HttpFailureKind,
  HttpResult,
  MultipartRequest,
} from '@/platform/http';
import {
  abortFailure,
  connectionFailure,
  isSuccessStatus,
  statusFailure,
  timeoutFailure,
} from '../shared/failures';

/** A platform RPC record found in a form body ("=" + JSON). */
export interface DecodedRpc {
  ClassName: string;
  MethodName: string;
  /** Member name of the parameter record: `Parameters` or `parameters`. */
  key: string;
  params: Record<string, unknown>;
  record: Record<string, unknown>;
}

/** An explicit reply; any other value is sent as JSON text (a string as it stands). */
export interface FakeReply {
  status?: number;
  statusText?: string;
  body: unknown;
}

/**
 * The string forms are shorthands that `failureResult` expands through its table. 'parsererror' is
 * excluded because that table has no entry for it.
 */
export type FakeFailure = HttpFailure | Exclude<HttpFailureKind, 'parsererror'>;

export interface FakeRequest {
  readonly id: number;
  readonly kind: 'form' | 'multipart' | 'get';
  readonly url: string;
  /** The form body as sent. */
  readonly body?: string;
  readonly headers?: Record<string, string>;
  readonly values?: Record<string, string>;
  readonly files?: Record<string, string | Blob>;
  readonly timeoutMs?: number;
  /** The form body's fields. */
  readonly form?: Record<string, string>;
  /** The JSON record of a "=" + JSON body (the sign-in record, say). */
  readonly json?: unknown;
  /** The RPC record, when the JSON names a class and method. */
  readonly rpc?: DecodedRpc;
  /** Window and frame of the screen that sent it. */
  readonly winName: string;
  readonly frameName?: string;
  settled: boolean;
  result?: HttpResult;
  respond(reply: FakeReply | unknown): void;
  fail(failure: FakeFailure): void;
}

export type RequestMatcher =
  | string
  | RegExp
  | ((request: FakeRequest) => boolean)
  | { className?: string; methodName?: string; url?: string | RegExp };

/**
 * A string fits an RPC by method name, by `Class.Method`, or failing both by being part of the
 * URL. In the object form the given members must all hold, so `{}` fits every request, while a
 * request without an RPC record fails any `className` or `methodName`.
 */
export function matches(request: FakeRequest, matcher: RequestMatcher): boolean {
  if (typeof matcher === 'function') return matcher(request);
  if (matcher instanceof RegExp) return matcher.test(request.url);
  if (typeof matcher === 'string') {
    const rpc = request.rpc;
    if (rpc && (rpc.MethodName === matcher || `${rpc.ClassName}.${rpc.MethodName}` === matcher)) return true;
    return request.url.includes(matcher);
  }
  if (matcher.className !== undefined && request.rpc?.ClassName !== matcher.className) return false;
  if (matcher.methodName !== undefined && request.rpc?.MethodName !== matcher.methodName) return false;
  if (matcher.url !== undefined) {
    const ok =
      typeof matcher.url === 'string' ? request.url.includes(matcher.url) : matcher.url.test(request.url);
    if (!ok) return false;
  }
  return true;
}

function describeRequest(request: FakeRequest): string {
  const rpc = request.rpc ? ` ${request.rpc.ClassName}.${request.rpc.MethodName}` : '';
  return `#${request.id} ${request.kind} ${request.url}${rpc}`;
}

/**
 * An object counts as explicit only when it has `body` and no keys beyond the three known ones. `{
 * body: 'x', status: 404 }` sets the status, but `{ body: 'x', id: 1 }` is data and goes out whole
 * as JSON with status 200.
 */
function isExplicitReply(reply: unknown): reply is FakeReply {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || !('body' in reply)) return false;
  return Object.keys(reply).every((k) => k === 'body' || k === 'status' || k === 'statusText');
}

function replyResult(reply: FakeReply | unknown): HttpResult {
  const explicit = isExplicitReply(reply) ? reply : { body: reply };
  const status = explicit.status ?? 200;
  // `JSON.stringify(undefined)` gives no string, so a missing body becomes null and is sent as the
  // text `null`.
  const body = typeof explicit.body === 'string' ? explicit.body : JSON.stringify(explicit.body ?? null);
  if (isSuccessStatus(status)) return { ok: true, status, body };
  return { ok: false, failure: statusFailure(status, explicit.statusText ?? 'Internal Server Error', body) };
}

function failureResult(failure: FakeFailure): HttpResult {
  if (typeof failure !== 'string') return { ok: false, failure };
  const byKind = { error: connectionFailure, timeout: timeoutFailure, abort: abortFailure };
  return { ok: false, failure: byKind[failure]() };
}

/**
 * Decoding is best effort: a body that does not parse yields fewer members instead of an error.
 * For `={"ClassName":"A","MethodName":"B","Parameters":{"x":1}}` the field with the empty name
 * holds the JSON, `key` becomes `Parameters` and `params` becomes `{ x: 1 }`.
 */
function decodeForm(body: string): { form: Record<string, string>; json?: unknown; rpc?: DecodedRpc } {
  const form: Record<string, string> = {};
  try {
    // A field name that occurs twice keeps its last value.
    for (const [k, v] of new URLSearchParams(body)) form[k] = v;
  } catch {
    return { form };
  }
  if (!('' in form)) return { form };
  let json: unknown;
  try {
    json = JSON.parse(form['']);
  } catch {
    return { form };
  }
  if (typeof json !== 'object' || json === null || !('ClassName' in json)) return { form, json };
  const record = json as Record<string, unknown>;
  // The parameter record is found by elimination, as the first member that is neither the class
  // nor the method, since its spelling varies. With no such member `key` falls back to
  // `Parameters` and `params` is empty.
  const key = Object.keys(record).find((k) => k !== 'ClassName' && k !== 'MethodName') ?? 'Parameters';
  const params = (record[key] ?? {}) as Record<string, unknown>;
  return {
    form,
    json,
    rpc: { ClassName: String(record.ClassName), MethodName: String(record.MethodName), key, params, record },
  };
}

type NewRequest = Omit<FakeRequest, 'id' | 'settled' | 'result' | 'respond' | 'fail'>;

/** The recording HTTP side of the fake host: every request waits until the test answers it. */
export class FakeHttpServer {
  readonly requests: FakeRequest[] = [];
  private readonly standing: Array<(request: FakeRequest) => FakeReply | unknown | undefined> = [];

  /** A screen's Http; `closedSignal` ends its requests as aborted when the screen closes. */
  httpFor(winName: string, frameName: string | undefined, closed: AbortSignal): Http {
    const make = (fields: Omit<NewRequest, 'winName' | 'frameName'>) =>
      this.add({ ...fields, winName, frameName }, closed);
    return {
      postForm: (r: FormPostRequest) =>
        make({
          kind: 'form',
          url: r.url,
          body: r.body,
          headers: r.headers,
          timeoutMs: r.timeoutMs,
          ...decodeForm(r.body),
        }),
      postMultipart: (r: MultipartRequest) =>
        make({ kind: 'multipart', url: r.url, values: r.values, files: r.files, timeoutMs: r.timeoutMs }),
      get: (url, options) => make({ kind: 'get', url, timeoutMs: options?.timeoutMs }),
    } satisfies Http;
  }

  /**
   * Filtered afresh on each read, so a request may be settled while a caller loops over the
   * returned array.
   */
  get pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /**
   * The handler is offered the requests already waiting and then later ones. Returning undefined
   * leaves a request open for other handlers or for the test. The returned function stops future
   * offers.
   */
  onRequest(handler: (request: FakeRequest) => FakeReply | unknown | undefined): () => void {
    this.standing.push(handler);
    for (const request of this.pending) this.tryStanding(request, handler);
    return () => {
      const at = this.standing.indexOf(handler);
      if (at >= 0) this.standing.splice(at, 1);
    };
  }

  /** The oldest pending request the matcher fits; throws, naming what is pending, when none fits. */
  take(matcher: RequestMatcher): FakeRequest {
    const request = this.pending.find((r) => matches(r, matcher));
    if (!request) {
      const pending = this.pending.map(describeRequest).join('; ') || 'none';
      throw new Error(`fake host: no pending request matches ${String(matcher)} (pending: ${pending})`);
    }
    return request;
  }

  private add(fields: NewRequest, closed: AbortSignal): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve) => {
      const settle = (result: HttpResult) => {
        // A second `respond` or `fail` throws here, where a bare promise would silently ignore it.
        if (request.settled) throw new Error(`fake host: ${describeRequest(request)} was already answered`);
        request.settled = true;
        request.result = result;
        resolve(result);
      };
      const request: FakeRequest = {
        ...fields,
        id: this.requests.length + 1,
        settled: false,
        respond: (reply) => settle(replyResult(reply)),
        fail: (failure) => settle(failureResult(failure)),
      };
      // The request is listed before handlers run, so a handler sees it in `requests`, and the
      // next id, length plus one, stays unique.
      this.requests.push(request);
      closed.addEventListener('abort', () => {
        // The listener outlives the answer, so without this check closing a screen would throw for
        // requests already answered.
        if (!request.settled) settle(failureResult('abort'));
      });
      // Handlers are tried in the order they were added, and the first that settles the request
      // ends the search.
      for (const handler of this.standing) {
        if (this.tryStanding(request, handler)) break;
      }
    });
  }

  private tryStanding(request: FakeRequest, handler: (request: FakeRequest) => unknown): boolean {
    if (request.settled) return true;
    const reply = handler(request);
    // A handler may settle the request itself through `respond` or `fail`; its return value is
    // then ignored, as a second answer would throw.
    if (reply !== undefined && !request.settled) request.respond(reply);
    return request.settled;
  }
}
