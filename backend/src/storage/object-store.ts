import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { openFileSource, type ByteSource } from './byte-source';
import { isValidBucketId, isValidObjectName } from './object-names';

const STAGING = '.staging';

/**
 * Object bytes on disk, one file per object, named by the SHA-256 of bucket and key. No part of
 * a key ever becomes part of a path, so any key the API accepts fits the disk: however long its
 * segments, and with `x` and `x/child.jpg` as two separate objects.
 */
export class ObjectStore {
  constructor(private readonly root: string) {}

  /** The store over `root`, without what uploads cut by a stop left staged. */
  static async open(root: string): Promise<ObjectStore> {
    await rm(path.join(root, STAGING), { recursive: true, force: true });
    return new ObjectStore(root);
  }

  /** Where the object's bytes are kept. */
  file(bucketId: string, name: string): string {
    if (!isValidBucketId(bucketId) || !isValidObjectName(name)) throw new Error('invalid object name');
    // A bucket id has no "/", so "<bucket>/<key>" names exactly one object.
    const digest = createHash('sha256').update(`${bucketId}/${name}`).digest('hex');
    return path.join(this.root, 'objects', digest.slice(0, 2), digest);
  }

  /** Writes the bytes beside their final place; `commit` moves them there, `discard` drops them. */
  async stage(bucketId: string, name: string, bytes: Uint8Array) {
    const file = this.file(bucketId, name);
    const staging = path.join(this.root, STAGING);
    await mkdir(staging, { recursive: true, mode: 0o700 });
    const temporary = path.join(staging, randomUUID());
    // A write cut short (a full disk) leaves nothing behind.
    await writeFile(temporary, bytes, { mode: 0o600 }).catch(async (error: unknown) => {
      await rm(temporary, { force: true });
      throw error;
    });
    return {
      commit: async () => {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await rename(temporary, file);
      },
      discard: () => rm(temporary, { force: true }),
      removeCommitted: () => rm(file, { force: true }),
    };
  }

  /** Removes the object's bytes, if they are there. */
  remove(bucketId: string, name: string): Promise<void> {
    return rm(this.file(bucketId, name), { force: true });
  }

  /** The object's bytes, read as they are sent. */
  open(bucketId: string, name: string): Promise<ByteSource> {
    return openFileSource(this.file(bucketId, name));
  }
}
