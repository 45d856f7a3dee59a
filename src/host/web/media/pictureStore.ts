import { createPictureStore, type PictureStore } from '../../shared/pictures';
import { idbKeyValue } from '../idb';

/** The picture store in IndexedDB, so that a picture's path still holds it after a reload. */
export function indexedDbPictureStore(factory: IDBFactory): PictureStore {
  const db = idbKeyValue(factory, 'md-pictures', 'pictures', '图片库无法打开');
  return createPictureStore({
    put: (path, data) => db.put(path, data),
    get: async (path) => {
      const value = await db.get(path);
      return value instanceof Blob ? value : undefined;
    },
  });
}
