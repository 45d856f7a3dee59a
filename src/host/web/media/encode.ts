export interface EncodeOptions {
  type: 'image/jpeg' | 'image/png';
  /** 0–100; JPEG only. */
  quality?: number;
  /** Scaled down, keeping its proportions, to fit within these; never up. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface Encoded {
  blob: Blob;
  width: number;
  height: number;
}

/** A picture drawn again at the size and quality asked for; rejects when the data is not a picture. */
export async function encodePicture(source: Blob, options: EncodeOptions): Promise<Encoded> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source);
  } catch {
    throw new Error('图片无法读取');
  }
  try {
    const scale = Math.min(
      1,
      options.maxWidth ? options.maxWidth / bitmap.width : 1,
      options.maxHeight ? options.maxHeight / bitmap.height : 1,
    );
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('图片无法处理');
    if (options.type === 'image/jpeg') {
      // A JPEG has no transparency: what was transparent turns white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const quality =
      options.quality === undefined ? undefined : Math.min(100, Math.max(0, options.quality)) / 100;
    return { blob: await canvasBlob(canvas, options.type, quality), width, height };
  } finally {
    bitmap.close();
  }
}

export function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片无法保存'))), type, quality),
  );
}
