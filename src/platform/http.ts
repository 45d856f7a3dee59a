export type HttpFailureKind = 'error' | 'timeout' | 'abort' | 'parsererror';

/** What a failed request leaves behind, for the failure texts the screens show. */
export interface HttpFailure {
  /** The transport's error text. */
  errorText: string;
  readyState: number;
  status: number;
  statusText: string;
  /** The body, when one arrived. */
  responseText?: string;
  kind: HttpFailureKind;
}

export type HttpResult = { ok: true; status: number; body: string } | { ok: false; failure: HttpFailure };

export interface FormPostRequest {
  url: string;
  /** Already encoded application/x-www-form-urlencoded body. */
  body: string;
  /** Milliseconds; the transport's default when left out. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export interface MultipartRequest {
  url: string;
  values?: Record<string, string>;
  /**
   * File parts by field name: a picture-store path, whose bytes the host reads from the store (the part's
   * file name is the path's last part), or a Blob.
   */
  files?: Record<string, string | Blob>;
  timeoutMs?: number;
}

export interface Http {
  postForm(request: FormPostRequest): Promise<HttpResult>;
  postMultipart(request: MultipartRequest): Promise<HttpResult>;
  get(url: string, options?: { timeoutMs?: number }): Promise<HttpResult>;
}
