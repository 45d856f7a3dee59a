import type { Host } from '../platform/host';
import type { HttpFailure } from '../platform/http';
import type { PictureFile } from '../platform/media';
import { config } from '../config';

export const UPLOAD_TIMEOUT_MS = 30_000;

/** Reply of the picture upload: `Statu` 1 with the stored name in `path`, 0 when the server refused it. */
export interface UploadReply {
  Statu: number;
  path?: string;
}

function parseReply(body: string): UploadReply | undefined {
  try {
    let value: unknown = JSON.parse(body);
    if (typeof value === 'string') value = JSON.parse(value);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as UploadReply;
  } catch {
    // A body that is not JSON counts as a refused upload.
  }
  return undefined;
}

/** The alert of an upload that got no reply. */
export function uploadFailureText(failure: HttpFailure): string {
  return `错误码：${failure.kind}；错误信息：${failure.errorText}；网络状态码：${failure.status}`;
}

/**
 * Uploads a picture of the picture store to `url` + "/api/Upload" as the file part `pic`. The callback
 * receives the name the server stored it under; on a failure the window's indicator is hidden, an alert
 * says why and the callback is not called. Resolves once the upload is over either way.
 */
export async function uploadFile(
  host: Host,
  picture: PictureFile | string,
  callback: (path: string) => void,
): Promise<void> {
  const stored = host.store.get('url');
  const base = typeof stored === 'string' && stored !== '' ? stored : config.platformUrl;
  const result = await host.http.postMultipart({
    url: base + '/api/Upload',
    files: { pic: typeof picture === 'string' ? picture : picture.path },
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  const fail = (msg: string) => {
    host.progress.hide();
    void host.dialogs.alert({ msg });
  };
  if (!result.ok) return fail(uploadFailureText(result.failure));
  const reply = parseReply(result.body);
  // A stored picture without a name would be sent on as an empty photo: treat it as refused.
  if (reply && Number(reply.Statu) === 1 && typeof reply.path === 'string' && reply.path.trim() !== '') {
    callback(reply.path);
    return;
  }
  fail('上传失败');
}
