/*
 * Sends form posts, multipart uploads and GETs through fetch and turns each outcome into a result
 * object, so callers look at ok instead of catching network errors. The three public methods
 * prepare the request and pass it to one send function, which applies the time limit, follows the
 * screen's signal and sorts failures into status, time-out, abort and connection. Pictures given
 * by path are turned into files before an upload starts, and a failure to read one ends the call
 * without a request.
 */
import type { FormPostRequest, Http, HttpResult, MultipartRequest } from '@/platform/http';
import { config } from '@/config';
import {
  abortFailure,
  connectionFailure,
  isSuccessStatus,
  statusFailure,
  timeoutFailure,
} from '../shared/failures';

/** Turns a picture-store path into the file to upload. */
export type PictureResolver = (path: string) => Promise<Blob>;

export interface WebHttpOptions {
  fetch?: typeof fetch;
  /** Time limit of a request without one of its own. */
  defaultTimeoutMs?: number;
  resolvePicture?: PictureResolver;
  /** Aborts every request in flight (the screen that made them closed). */
  signal?: AbortSignal;
  /** Told of each request that got an answer (any status) or none (no connection, or none in time). */
  reached?: (url: string, answered: boolean) => void;
}

/** HTTP over fetch, reporting failures as an XMLHttpRequest would have left them. */
export function createWebHttp(options: WebHttpOptions = {}): Http {
  // Looks up the global fetch at each request, so one replaced after this client was created is
  // used too.
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const defaultTimeoutMs = options.defaultTimeoutMs ?? config.httpTimeoutMs;
  const resolvePicture = options.resolvePicture ?? noPictures;

  async function send(url: string, init: RequestInit, timeoutMs: number | undefined): Promise<HttpResult> {
    if (options.signal?.aborted) return { ok: false, failure: abortFailure() };
    const controller = new AbortController();
    // The time limit and the closing screen abort the same controller. This flag tells afterwards
    // which of them it was.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs ?? defaultTimeoutMs);
    const onOuterAbort = () => controller.abort();
    options.signal?.addEventListener('abort', onOuterAbort);
    try {
      const response = await doFetch(url, { ...init, credentials: 'same-origin', signal: controller.signal });
      // Told as soon as the status and headers are there: a 500 also proves that the server can be
      // reached.
      options.reached?.(url, true);
      const body = await response.text();
      if (isSuccessStatus(response.status)) return { ok: true, status: response.status, body };
      return { ok: false, failure: statusFailure(response.status, response.statusText, body) };
    } catch {
      // A request ended by its closing screen says nothing about the network, so it is not
      // reported. A time-out is, although it aborts the controller as well.
      if (!controller.signal.aborted || timedOut) options.reached?.(url, false);
      // Has to come before the check for an abort, since after a time-out both conditions hold.
      if (timedOut) return { ok: false, failure: timeoutFailure() };
      if (controller.signal.aborted) return { ok: false, failure: abortFailure() };
      return { ok: false, failure: connectionFailure() };
    } finally {
      // Without this cleanup the timer would run on after the reply, and a long-lived signal would
      // collect one listener per request.
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onOuterAbort);
    }
  }

  return {
    postForm(request: FormPostRequest) {
      return send(
        request.url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...request.headers },
          body: request.body,
        },
        request.timeoutMs,
      );
    },
    async postMultipart(request: MultipartRequest) {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.values ?? {})) form.append(name, value);
      // Covers only the reading of pictures; send() reports its own failures as results.
      try {
        for (const [name, file] of Object.entries(request.files ?? {})) {
          const blob = typeof file === 'string' ? await resolvePicture(file) : file;
          form.append(name, blob, fileName(file, blob));
        }
      } catch (error) {
        const failure = connectionFailure();
        return { ok: false, failure: { ...failure, errorText: `图片读取失败：${(error as Error).message}` } };
      }
      // No Content-Type is set here: fetch writes it itself with the boundary that separates the
      // form's parts.
      return send(request.url, { method: 'POST', body: form }, request.timeoutMs);
    },
    get(url, getOptions) {
      return send(url, { method: 'GET' }, getOptions?.timeoutMs);
    },
  } satisfies Http;
}

/**
 * Picks the name sent with an uploaded file. A path gives its last segment if that ends in an
 * extension and has no colon: imageClip/0.25.png becomes 0.25.png. A named File keeps its name.
 * Anything else is named by type, image.png for PNG and image.jpg for the rest.
 */
function fileName(file: string | Blob, blob: Blob): string {
  if (typeof file === 'string') {
    const last = file.split(/[\\/]/).pop() ?? '';
    if (/\.\w+$/.test(last) && !last.includes(':')) return last;
  } else if (typeof File !== 'undefined' && file instanceof File && file.name) {
    return file.name;
  }
  return blob.type === 'image/png' ? 'image.png' : 'image.jpg';
}

/**
 * Used when no resolver was given: an upload by path then fails with this message, while uploads
 * of blobs still work.
 */
function noPictures(path: string): Promise<Blob> {
  return Promise.reject(new Error(`图片不存在：${path}`));
}
