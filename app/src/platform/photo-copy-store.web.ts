// The browser: each copy is the photo's Blob in IndexedDB, which survives a reload and holds far
// more than localStorage's few megabytes. The page draws and reads a copy through an object URL.
import { checkedCopyName, type PhotoCopies } from './photo-copies';
import { withObjectStore } from './indexed-store';

const DATABASE_NAME = 'zelvaria-photo-copies';
const OBJECT_STORE_NAME = 'photos';

export function createPhotoCopies(): PhotoCopies {
  // One object URL per copy for the life of the page, released when the copy goes.
  const addresses = new Map<string, string>();
  const release = (name: string) => {
    const address = addresses.get(name);
    if (address !== undefined) URL.revokeObjectURL(address);
    addresses.delete(name);
  };
  return {
    async keep(name, photo) {
      const response = await fetch(photo.uri);
      if (!response.ok) throw new Error(`No se pudo leer la imagen (${response.status}).`);
      const blob = await response.blob();
      await withPhotos('readwrite', (photos) => photos.put(blob, checkedCopyName(name)));
      release(name);
    },
    async uriOf(name) {
      const known = addresses.get(name);
      if (known !== undefined) return known;
      const blob = await withPhotos(
        'readonly',
        (photos) => photos.get(checkedCopyName(name)) as IDBRequest<Blob | undefined>,
      );
      if (blob === undefined) return null;
      const address = URL.createObjectURL(blob);
      addresses.set(name, address);
      return address;
    },
    async names() {
      const keys = await withPhotos('readonly', (photos) => photos.getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
    async remove(name) {
      await withPhotos('readwrite', (photos) => photos.delete(checkedCopyName(name)));
      release(name);
    },
  };
}

function withPhotos<T>(mode: IDBTransactionMode, act: (photos: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return withObjectStore(DATABASE_NAME, OBJECT_STORE_NAME, mode, act);
}
