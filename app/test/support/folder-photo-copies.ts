import { copyFile, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { checkedCopyName, type PhotoCopies } from '../../src/platform/photo-copies';

/**
 * The program's photo copies as the phones keep them, files in a folder of their own, here a
 * fresh temporary one: copies are made and read for real, so a kept copy can be read back by the
 * fixture picker as a file address.
 */
const folders: Promise<string>[] = [];

// The folders go with the file's tests.
afterAll(async () => {
  for (const folder of folders.splice(0)) await rm(await folder, { recursive: true, force: true });
});

export function folderPhotoCopies(): PhotoCopies & { folder: Promise<string> } {
  const folder = mkdtemp(path.join(tmpdir(), 'zelvaria-photo-copies-'));
  folders.push(folder);
  const fileOf = async (name: string) => path.join(await folder, checkedCopyName(name));
  return {
    folder,
    async keep(name, photo) {
      await copyFile(fileURLToPath(photo.uri), await fileOf(name));
    },
    async uriOf(name) {
      const file = await fileOf(name);
      const found = await stat(file).catch(() => null);
      return found ? pathToFileURL(file).href : null;
    },
    names: async () => readdir(await folder),
    async remove(name) {
      await rm(await fileOf(name), { force: true });
    },
  };
}
