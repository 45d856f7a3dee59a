/**
 * The app's one picture store: every picture the app holds (picked, taken, cropped, compressed) is kept
 * under a path `folder/name`, and uploads, image messages and the page's picture addresses read it there.
 */
export interface PictureStore {
  /** Keep a picture under `folder/name` (replacing one there); resolves with its path. */
  save(folder: string, name: string, data: Blob): Promise<string>;
  /** The picture at a path; rejects with "图片不存在：<path>" when there is none. */
  read(path: string): Promise<Blob>;
}

/** Where the pictures are kept: by path. */
export interface PictureBackend {
  put(path: string, data: Blob): Promise<void>;
  get(path: string): Promise<Blob | undefined>;
}

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** A path of the store: one or more folder names and a file name, without "." or ".." parts. */
export function isPicturePath(path: string): boolean {
  const parts = path.split('/');
  return parts.length >= 2 && parts.every((p) => SEGMENT.test(p) && !/^\.+$/.test(p));
}

/** An address the page can load as it is (not a picture-store path). */
export function isPictureAddress(text: string): boolean {
  return /^(https?:|blob:|data:)/i.test(text);
}

/** A fresh file name for a picture the host names itself. */
export function newPictureName(extension: 'jpg' | 'png'): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `${Date.now().toString(36)}-${random}.${extension}`;
}

export function createPictureStore(backend: PictureBackend): PictureStore {
  return {
    async save(folder, name, data) {
      const path = `${folder}/${name}`;
      if (!isPicturePath(path)) throw new Error(`图片路径无效：${path}`);
      await backend.put(path, data);
      return path;
    },
    async read(path) {
      const data = isPicturePath(path) ? await backend.get(path) : undefined;
      if (!data) throw new Error(`图片不存在：${path}`);
      return data;
    },
  };
}

/** Pictures in memory: the test host's store, and the browser's when it keeps nothing. */
export function memoryPictureBackend(): PictureBackend & { readonly entries: Map<string, Blob> } {
  const entries = new Map<string, Blob>();
  return {
    entries,
    async put(path, data) {
      entries.set(path, data);
    },
    async get(path) {
      return entries.get(path);
    },
  };
}

/** A store whose code and database open with the first use. */
export function lazyPictureStore(open: () => Promise<PictureStore>): PictureStore {
  let opening: Promise<PictureStore> | undefined;
  const store = () => {
    opening ??= open();
    // A store that failed to open may open next time.
    opening.catch(() => (opening = undefined));
    return opening;
  };
  return {
    save: async (folder, name, data) => (await store()).save(folder, name, data),
    read: async (path) => (await store()).read(path),
  };
}
