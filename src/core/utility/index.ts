import type { Host } from '../../platform/host';
import type { ConfirmOptions, ProgressOptions, ToastOptions } from '../../platform/dialogs';
import type { EventPayload } from '../../platform/events';
import type { HostEventName } from '../../platform/hostEvents';
import { uploadFile as uploadPicture } from '../upload';
import { formatDate } from './format';
import { ARGUMENTS_ERROR, callAPI, normaliseRootPath, type ApiRequest } from './rest';

export { formatDate } from './format';
export { encodeForm, normaliseRootPath, ARGUMENTS_ERROR, ROOT_PATH_ERROR } from './rest';
export type { ApiRequest, RestReply } from './rest';

/** The comment notice: a private text message telling its receiver that somebody replied. */
export const COMMENT_NOTICE_TEXT = '#ZK#:299';
export const NETWORK_ALERT = '网络连接失败，请检查您的网络';
const UPLOAD_TIMEOUT_MS = 30_000;

export interface UploadRequest {
  url: string;
  data: {
    values?: Record<string, string>;
    /** File parts by field name: picture-store paths (or Blobs). */
    files?: Record<string, string | Blob>;
  };
}

/** A multipart reply as the server sent it (a JSON object). */
export type UploadReply = Record<string, unknown>;

export interface EventOptions {
  name: string;
  extra?: EventPayload;
}

const HOST_EVENTS: readonly string[] = ['keyback', 'resume', 'scrolltobottom'] satisfies HostEventName[];
const SCROLL_TO_BOTTOM: EventOptions = { name: 'scrolltobottom', extra: { threshold: 0 } };

function parseObject(body: string): UploadReply | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as UploadReply)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The toolkit of the post screens and the reminders: REST calls, uploads, dialog defaults, store, events, dates. */
export function createUtility(host: Host) {
  let rootPath = '';

  const utility = {
    /** Sets the root path; refuses anything but a non-empty text. */
    setRootPath(path: unknown): void {
      rootPath = normaliseRootPath(path);
    },
    getRootPath(): string {
      return rootPath;
    },
    /** The root path from the store's `url`, then api/<controller>/<action>[/<third>]. */
    getAPIPath(...segments: string[]): string {
      if (segments.length !== 2 && segments.length !== 3) throw new Error(ARGUMENTS_ERROR);
      utility.setRootPath(host.store.get('url'));
      return rootPath + 'api/' + segments.join('/');
    },
    callAPI(request: ApiRequest): Promise<void> {
      return callAPI(host, request);
    },
    /**
     * A multipart upload with a 30 s limit. A JSON object reply goes to the callback; anything else
     * hides the indicator and alerts the network failure.
     */
    fileUploadImg(request: UploadRequest, callback: (reply: UploadReply) => void): Promise<void> {
      return host.http
        .postMultipart({
          url: request.url,
          values: request.data.values,
          files: request.data.files,
          timeoutMs: UPLOAD_TIMEOUT_MS,
        })
        .then((result) => {
          const reply = result.ok ? parseObject(result.body) : undefined;
          if (reply && Object.keys(reply).length > 0) {
            callback(reply);
            return;
          }
          host.progress.hide();
          void host.dialogs.alert({ msg: NETWORK_ALERT });
        });
    },
    /** The picture upload to <url>/api/Upload. */
    uploadFile(
      file: Parameters<typeof uploadPicture>[1],
      callback: Parameters<typeof uploadPicture>[2],
    ): Promise<void> {
      return uploadPicture(host, file, callback);
    },

    showProgress(options: Partial<ProgressOptions> = {}): void {
      host.progress.show({
        title: '操作中',
        text: '请稍等...',
        animationType: 'fade',
        modal: true,
        ...options,
      });
    },
    hideProgress(): void {
      host.progress.hide();
    },
    toast(options: Partial<ToastOptions> = {}): void {
      host.dialogs.toast({ msg: '操作成功', duration: 2000, location: 'bottom', ...options });
    },
    /** Resolves with the pressed button, 1 for the first, and hands it to the callback too. */
    confirm(options: Partial<ConfirmOptions> = {}, callback?: (index: number) => void): Promise<number> {
      return host.dialogs
        .confirm({ title: '麦朵提示', msg: '您确认要删除吗？', buttons: ['确定', '取消'], ...options })
        .then((index) => {
          callback?.(index);
          return index;
        });
    },
    /** The full-screen viewer over picture addresses, without a thumbnail list. */
    openImages(options: { imageUrls: string[]; activeIndex?: number }): void {
      host.media.openImages({ activeIndex: 0, ...options, showList: false });
    },
    /** Sends the comment notice to a messaging id; the outcome is not examined. */
    sendTextMessage(options: { targetId: string }): void {
      host.im.sendTextMessage(
        { conversationType: 'PRIVATE', targetId: options.targetId, text: COMMENT_NOTICE_TEXT, extra: '' },
        () => {},
      );
    },
    /** Closes the named window, or this screen's own. */
    closeWin(options: { name?: string } = {}): void {
      host.win.closeWin(options.name);
    },

    getStorage(key: string): unknown {
      return host.store.get(key);
    },
    setStorage(key: string, value: unknown): void {
      host.store.put(key, value);
    },
    sendEvent(options: EventOptions): void {
      host.events.send(options.name, options.extra);
    },
    /**
     * Subscribes to an app event, or to a host event (keyback, resume, scrolltobottom); by default to
     * scrolled-to-the-bottom with threshold 0. Returns the unsubscribe function.
     */
    addEventListener(options: EventOptions | undefined, callback: (extra: EventPayload) => void): () => void {
      const { name, extra } = options ?? SCROLL_TO_BOTTOM;
      if (name === 'scrolltobottom') {
        const threshold = Number(extra?.threshold ?? 0);
        return host.hostEvents.on(name, () => callback({}), {
          threshold: Number.isFinite(threshold) ? threshold : 0,
        });
      }
      if (name === 'keyback') return host.hostEvents.on('keyback', () => callback({}));
      if (name === 'resume') return host.hostEvents.on('resume', () => callback({}));
      return host.events.on(name, callback);
    },
    /** Removes this screen's subscriptions to a name; by default the scrolled-to-the-bottom one. */
    removeEventListener(options: { name: string } = SCROLL_TO_BOTTOM): void {
      if (HOST_EVENTS.includes(options.name)) host.hostEvents.off(options.name as HostEventName);
      else host.events.off(options.name);
    },

    /** The date in the pattern's tokens (see formatDate). */
    format(date: Date, pattern: string): string {
      return formatDate(date, pattern);
    },
  };
  return utility;
}

export type Utility = ReturnType<typeof createUtility>;
