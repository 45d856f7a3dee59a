/** One file upload to the service: the bytes as the body, the messaging token as a bearer token. */
export interface UploadRequest {
  url: string;
  body: Blob;
  token: string;
  signal: AbortSignal;
  timeoutMs: number;
  /** Whole percents, as the bytes go out. */
  onProgress(percent: number): void;
}

/** The HTTP status and the reply's JSON (undefined when it is not JSON); rejects when no reply came. */
export type Uploader = (request: UploadRequest) => Promise<{ status: number; body: unknown }>;

/** Uploads with XMLHttpRequest, which reports the upload's progress (fetch does not). */
export const xhrUpload: Uploader = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.timeout = request.timeoutMs;
    xhr.setRequestHeader('Authorization', `Bearer ${request.token}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) request.onProgress(Math.floor((e.loaded / e.total) * 100));
    };
    xhr.onload = () => resolve({ status: xhr.status, body: parseJson(xhr.responseText) });
    xhr.onerror = () => reject(new Error('network'));
    xhr.ontimeout = () => reject(new Error('timeout'));
    xhr.onabort = () => reject(new Error('aborted'));
    if (request.signal.aborted) return reject(new Error('aborted'));
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body);
  });

/** Uploads with fetch where there is no XMLHttpRequest: progress only at the end. */
export const fetchUpload: Uploader = async (request) => {
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const signal = AbortSignal.any([request.signal, timeout]);
  const response = await fetch(request.url, {
    method: 'POST',
    body: request.body,
    headers: { Authorization: `Bearer ${request.token}`, 'Content-Type': 'application/octet-stream' },
    signal,
  });
  const text = await response.text();
  request.onProgress(100);
  return { status: response.status, body: parseJson(text) };
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
