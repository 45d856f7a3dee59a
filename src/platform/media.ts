/** Pictures: picking, cropping, compressing, viewing, and the app's own picture files. */
export type PictureSource = 'camera' | 'library';

export interface PickPictureOptions {
  source: PictureSource;
  /** JPEG quality, 0–100. */
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  allowEdit?: boolean;
  saveToPhotoAlbum?: boolean;
}

/** A picture the app holds: `path` names it in the host's picture store. */
export interface PictureFile {
  path: string;
  width?: number;
  height?: number;
}

export interface CropBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CropViewOptions {
  picture: PictureFile;
  rect: { x: number; y: number; w: number; h: number };
  box: CropBox;
  maskColor: string;
  borderColor: string;
  borderWidth: number;
}

export interface CropView {
  /** Save the crop as PNG into the app folder and name given. */
  save(options: { folder: string; name: string }): Promise<PictureFile>;
  close(): void;
}

export interface Media {
  /** Resolves with undefined when the doctor cancels. */
  pickPicture(options: PickPictureOptions): Promise<PictureFile | undefined>;
  openCropView(options: CropViewOptions): Promise<CropView>;
  compress(picture: PictureFile, options: { quality: number; maxWidth?: number }): Promise<PictureFile>;
  /** Full-screen viewer over picture addresses. */
  openImages(options: { imageUrls: string[]; activeIndex?: number; showList?: boolean }): void;
  /** An address the page can show for a picture-store path. */
  pictureUrl(path: string): string;
  /** Ask the host to cache a remote picture. */
  cacheImage(url: string): void;
}

/** Audio: playing voice messages and the notification sound. */
export interface Audio {
  play(path: string, onEnd?: () => void): void;
  stop(): void;
  notificationSound(): void;
}

// The chat input bar's types live in chatInput.ts.
export type { ChatInput, ChatInputBar, ChatInputBarOptions } from './chatInput';
