import type { HttpFailure } from '@/platform/http';

/** What a request left when no connection was made. */
export function connectionFailure(): HttpFailure {
  return { errorText: '', readyState: 0, status: 0, statusText: 'error', kind: 'error' };
}

export function timeoutFailure(): HttpFailure {
  return { errorText: 'timeout', readyState: 0, status: 0, statusText: 'timeout', kind: 'timeout' };
}

export function abortFailure(): HttpFailure {
  return { errorText: 'abort', readyState: 0, status: 0, statusText: 'abort', kind: 'abort' };
}

/** An HTTP error status with whatever body came with it. */
export function statusFailure(status: number, statusText: string, body: string): HttpFailure {
  const text = statusText || 'error';
  return { errorText: text, readyState: 4, status, statusText: text, responseText: body, kind: 'error' };
}

export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}
