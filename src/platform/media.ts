/**
 * Pictures: picking, cropping, compressing, viewing. Every picture the app holds has a path in the host's
 * one picture store (`folder/name`); uploads (`Http`), image messages and `pictureUrl` read it there.
 */
export type PictureSource = 'camera' | 'library';

export interface PickPictureOptions {
  source: PictureSource;
  /** JPEG quality, 0–100. */
  quality: number;
  /** The picture's format; JPEG when left out. */
  encodingType?: 'jpeg' | 'png';
  /** The picture is scaled down, keeping its proportions, to fit these; never up. */
  targetWidth?: number;
  targetHeight?: number;
  /** The host's own editing step, where it has one. */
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
  /** Where the view lies in the screen's window or frame. */
  rect: CropBox;
  /** The fixed crop box, within the view. */
  box: CropBox;
  /** Over the picture outside the box: a CSS colour, its alpha the mask's opacity. */
  maskColor: string;
  borderColor: string;
  borderWidth: number;
}

export interface CropView {
  /** Save the crop as a PNG at full quality under `folder/name` in the picture store. */
  save(options: { folder: string; name: string }): Promise<PictureFile>;
  close(): void;
}

export interface Media {
  /**
   * Resolves with undefined when the doctor cancels; rejects with a message to show when the file chosen
   * is not a picture.
   */
  pickPicture(options: PickPictureOptions): Promise<PictureFile | undefined>;
  /** Resolves once the view is open over the picture; it closes with its screen. */
  openCropView(options: CropViewOptions): Promise<CropView>;
  /** A JPEG of the picture at that quality, scaled down to `maxWidth`, as a new picture. */
  compress(picture: PictureFile, options: { quality: number; maxWidth?: number }): Promise<PictureFile>;
  /** Full-screen viewer over picture addresses. */
  openImages(options: { imageUrls: string[]; activeIndex?: number; showList?: boolean }): void;
  /**
   * An address the page can show for a picture-store path, valid while the screen is open; an address
   * (http:, https:, blob:, data:) comes back as it is. Rejects when the store has no such picture.
   */
  pictureUrl(path: string): Promise<string>;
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
