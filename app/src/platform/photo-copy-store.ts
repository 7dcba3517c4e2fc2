// Android and iOS: each copy is a file in the program's documents folder, which the system keeps
// until the program is removed (unlike the cache folder the picker writes into).
import { Directory, File, Paths } from 'expo-file-system';

import { checkedCopyName, type PhotoCopies } from './photo-copies';

const FOLDER_NAME = 'photo-copies';

export function createPhotoCopies(): PhotoCopies {
  const folder = new Directory(Paths.document, FOLDER_NAME);
  const fileOf = (name: string) => new File(folder, checkedCopyName(name));
  return {
    async keep(name, photo) {
      folder.create({ idempotent: true, intermediates: true });
      await new File(photo.uri).copy(fileOf(name), { overwrite: true });
    },
    async uriOf(name) {
      const file = fileOf(name);
      return file.exists ? file.uri : null;
    },
    async names() {
      if (!folder.exists) return [];
      return folder.list().flatMap((entry) => (entry instanceof File ? [entry.name] : []));
    },
    async remove(name) {
      const file = fileOf(name);
      if (file.exists) file.delete();
    },
  };
}
