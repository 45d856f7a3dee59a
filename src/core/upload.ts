import type { Host } from '../platform/host';
import { config } from '../config';

/** A picture to upload: a picture-store path or a Blob. */
export type UploadFile = string | Blob;

const UPLOAD_TIMEOUT_MS = 30_000;

/**
 * The picture upload to <url>/api/Upload, one file part `pic`. Calls back with the stored name on
 * `Statu` 1; otherwise alerts (with the indicator hidden) and does not call back.
 */
export function uploadFile(host: Host, file: UploadFile, callback: (path: string) => void): Promise<void> {
  const stored = host.store.get('url');
  const base = typeof stored === 'string' && stored !== '' ? stored : config.platformUrl;
  const fail = (msg: string) => {
    host.progress.hide();
    void host.dialogs.alert({ msg });
  };
  return host.http
    .postMultipart({ url: base + '/api/Upload', files: { pic: file }, timeoutMs: UPLOAD_TIMEOUT_MS })
    .then((result) => {
      if (!result.ok) {
        const f = result.failure;
        fail(`错误码：${f.kind}；错误信息：${f.errorText || f.statusText}；网络状态码：${f.status}`);
        return;
      }
      let reply: { Statu?: unknown; path?: unknown } | undefined;
      try {
        reply = JSON.parse(result.body) as typeof reply;
      } catch {
        reply = undefined;
      }
      if (reply && Number(reply.Statu) === 1 && typeof reply.path === 'string') callback(reply.path);
      else fail('上传失败');
    });
}
