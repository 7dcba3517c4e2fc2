import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { objectFilePath } from './object-names';

/** Object bytes on disk, one file per object under `<root>/<bucket>/<name>`. */
export class ObjectStore {
  constructor(private readonly root: string) {}

  /** Writes the bytes beside their final place; `commit` moves them there, `discard` drops them. */
  async stage(bucketId: string, name: string, bytes: Uint8Array) {
    const file = objectFilePath(this.root, bucketId, name);
    const staging = path.join(this.root, '.staging');
    await mkdir(staging, { recursive: true, mode: 0o700 });
    const temporary = path.join(staging, randomUUID());
    await writeFile(temporary, bytes, { mode: 0o600 });
    return {
      commit: async () => {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await rename(temporary, file);
      },
      discard: () => rm(temporary, { force: true }),
      removeCommitted: () => rm(file, { force: true }),
    };
  }

  read(bucketId: string, name: string): Promise<Buffer> {
    return readFile(objectFilePath(this.root, bucketId, name));
  }
}
