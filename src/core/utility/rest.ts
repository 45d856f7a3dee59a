import qs from 'qs';
import type { Host } from '../../platform/host';
import type { HttpFailure, HttpResult } from '../../platform/http';

/** A reply of the platform's REST interface. */
export interface RestReply {
  /** 0 failure, 1 success, 2 not signed in, 3 signed in on another device. */
  Code?: unknown;
  Data?: unknown;
  Message?: unknown;
  [member: string]: unknown;
}

export interface ApiRequest {
  url: string;
  /** GET unless given. */
  method?: 'GET' | 'POST';
  /** Form fields of a POST, the query of a GET; nested records and lists go in bracket notation. */
  data?: Record<string, unknown>;
  timeoutMs?: number;
  /** `Code` 1. The handler hides the progress indicator itself. */
  success?: (reply: RestReply) => void;
  /** `Code` 0 or none. */
  fail?: (reply: RestReply) => unknown;
  /** HTTP error status, no connection, time-out, a body that is not JSON. */
  error?: (failure: HttpFailure) => void;
}

export const ROOT_PATH_ERROR = 'Set the root path error.(invalid root path)';
export const ARGUMENTS_ERROR = 'Argument error.(incorrect number of arguments)';

/** The root path as `setRootPath` makes it: slashes only, one trailing "/". */
export function normaliseRootPath(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new Error(ROOT_PATH_ERROR);
  const slashed = path.replace(/\\/g, '/');
  return slashed.endsWith('/') ? slashed : slashed + '/';
}

/**
 * URL-encoded form fields, nested records and lists in bracket notation with zero-based indexes:
 * Father[0][Children][1][Msg]=…, member names as given, fields in member order.
 */
export function encodeForm(data: Record<string, unknown>): string {
  return qs.stringify(data, { arrayFormat: 'indices', format: 'RFC1738' });
}

type Parsed =
  { kind: 'empty' } | { kind: 'reply'; reply: RestReply } | { kind: 'broken'; failure: HttpFailure };

function parse(result: Extract<HttpResult, { ok: true }>): Parsed {
  if (result.body.trim() === '') return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(result.body);
    // Some servers send the JSON text once more as a JSON string literal.
    if (typeof value === 'string') value = JSON.parse(value);
  } catch (error) {
    return {
      kind: 'broken',
      failure: {
        errorText: error instanceof Error ? error.message : String(error),
        readyState: 4,
        status: result.status,
        statusText: 'parsererror',
        responseText: result.body,
        kind: 'parsererror',
      },
    };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { kind: 'empty' };
  return { kind: 'reply', reply: value as RestReply };
}

/**
 * One REST call. Success (`Code` 1) goes to `success`; every other outcome hides the progress
 * indicator after the handler it reaches, if any: `fail` for `Code` 0 or none, `error` for a transport
 * failure, none for `Code` 2, 3 and the rest. Shows no text of its own. Resolves once handled.
 */
export async function callAPI(host: Host, request: ApiRequest): Promise<void> {
  const data = request.data ?? {};
  const encoded = encodeForm(data);
  let result: HttpResult;
  if (request.method === 'POST') {
    result = await host.http.postForm({ url: request.url, body: encoded, timeoutMs: request.timeoutMs });
  } else {
    const url =
      encoded === '' ? request.url : request.url + (request.url.includes('?') ? '&' : '?') + encoded;
    result = await host.http.get(url, { timeoutMs: request.timeoutMs });
  }
  const parsed: Parsed = result.ok ? parse(result) : { kind: 'broken', failure: result.failure };
  if (parsed.kind === 'broken') {
    request.error?.(parsed.failure);
  } else if (parsed.kind === 'reply') {
    const code = parsed.reply.Code;
    if (code === undefined || code === null || Number(code) === 0) {
      request.fail?.(parsed.reply);
    } else if (Number(code) === 1) {
      request.success?.(parsed.reply);
      return;
    }
  }
  host.progress.hide();
}
