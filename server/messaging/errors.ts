import { StoreUnavailableError } from '../store.ts';

/** Stable error codes of the messaging service, on the socket and over HTTP. */
export type ErrorCode =
  | 'bad_request'
  | 'not_authenticated'
  | 'unauthorized'
  | 'unknown_type'
  | 'invalid_content'
  | 'invalid_target'
  | 'unknown_user'
  | 'too_large'
  | 'unsupported_media'
  | 'conflict'
  | 'not_found'
  | 'unavailable'
  | 'internal';

const HTTP_STATUS: Record<ErrorCode, number> = {
  bad_request: 400,
  not_authenticated: 401,
  unauthorized: 401,
  unknown_type: 400,
  invalid_content: 400,
  invalid_target: 400,
  unknown_user: 400,
  too_large: 413,
  unsupported_media: 415,
  conflict: 409,
  not_found: 404,
  unavailable: 503,
  internal: 500,
};

/** A refusal with a code for programs and a text for people. */
export class MessagingError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'MessagingError';
  }

  get status(): number {
    return HTTP_STATUS[this.code];
  }

  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const INTERNAL_TEXT = '消息服务内部错误';

export const UNAVAILABLE_TEXT = '消息服务暂时不可用，请稍后重试';

/** The error as it may be told to a client: our own refusals as they are, a database away as unavailable, anything else as internal. */
export function publicError(err: unknown): MessagingError {
  if (err instanceof MessagingError) return err;
  if (err instanceof StoreUnavailableError) return new MessagingError('unavailable', UNAVAILABLE_TEXT);
  return new MessagingError('internal', INTERNAL_TEXT);
}
