import { performance } from 'node:perf_hooks';

import { ClientGoneError } from '../db/fair-queue';
import { currentOwner } from '../db/work-owner';

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
}

/** An object of a public bucket, as its reads and renditions need it. */
export interface PublicObject {
  metadata: ObjectMetadata;
  /** Changes whenever the object's bytes could. */
  version: string;
}

// Enough for every photo a busy project shows, at a few hundred bytes each.
const MAX_ENTRIES = 10_000;
// Changes made around this server (SQL run by hand, a bucket made private) show within this long.
const TTL_MS = 30_000;

/**
 * Public objects as last read from the database, so that a photo or rendition already seen is
 * served without waiting for the database. This server's own writes of an object forget it at
 * once; anything else is read again after a short while. Reads of one object at once share one
 * lookup; objects not found are not kept.
 */
export class PublicObjects {
  private readonly kept = new Map<string, { object: PublicObject; at: number }>();
  private readonly reading = new Map<string, Promise<PublicObject | undefined>>();

  constructor(
    private readonly lookUp: (bucketId: string, name: string) => Promise<PublicObject | undefined>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get(bucketId: string, name: string): Promise<PublicObject | undefined> {
    const key = `${bucketId}/${name}`;
    const found = this.kept.get(key);
    if (found && this.now() - found.at < TTL_MS) {
      // Most recently used last, so the oldest use is the first to go.
      this.kept.delete(key);
      this.kept.set(key, found);
      return Promise.resolve(found.object);
    }
    let pending = this.reading.get(key);
    if (!pending) {
      const at = this.now();
      pending = this.lookUp(bucketId, name).then((object) => {
        // Kept unless the object was written meanwhile.
        if (object && this.reading.get(key) === pending) this.keep(key, object, at);
        return object;
      });
      const own = pending;
      void own
        .finally(() => {
          if (this.reading.get(key) === own) this.reading.delete(key);
        })
        .catch(() => undefined);
      this.reading.set(key, pending);
    }
    // A lookup shared with a client that has gone was dropped with it: the others ask again.
    return pending.catch((error: unknown) => {
      if (error instanceof ClientGoneError && !currentOwner()?.gone.aborted) return this.get(bucketId, name);
      throw error;
    });
  }

  /** The object was written or removed: read it anew next time. */
  forget(bucketId: string, name: string): void {
    const key = `${bucketId}/${name}`;
    this.kept.delete(key);
    this.reading.delete(key);
  }

  private keep(key: string, object: PublicObject, at: number): void {
    this.kept.delete(key);
    this.kept.set(key, { object, at });
    if (this.kept.size > MAX_ENTRIES) this.kept.delete(this.kept.keys().next().value!);
  }
}
