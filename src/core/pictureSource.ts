import type { Host } from '../platform/host';
import type { PictureSource } from '../platform/media';

const SOURCES: Record<number, PictureSource> = { 1: 'camera', 2: 'library' };

/** Asks where a picture comes from, "拍照" or "相册选择", under the dialog's title; undefined for "取消上传". */
export async function askPictureSource(host: Host, title: string): Promise<PictureSource | undefined> {
  const pressed = await host.dialogs.confirm({ title, msg: '', buttons: ['拍照', '相册选择', '取消上传'] });
  return SOURCES[pressed];
}
