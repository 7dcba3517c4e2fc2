// Photos that no place shows are removed an hour after they were stored: an upload whose place
// never named it (a save given up, or uploads made for their own sake) does not fill the disk.
import type { Database } from '../db/database';
import { removeObjects } from './bucket-contents';
import type { ObjectStore } from './object-store';

const BUCKET = 'place-photos';
/** How long a stored photo may wait for the row that names it. */
export const UNLINKED_PHOTO_AGE = '1 hour';
const EVERY_MS = 5 * 60 * 1000;

/**
 * Removes, through the storage service's own delete path (rows first, then their bytes), the
 * place photos that the database names as unlinked. Gives the names removed.
 */
export async function removeUnlinkedPhotos(
  db: Database,
  store: ObjectStore,
  olderThan = UNLINKED_PHOTO_AGE,
): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    'select name from public.unlinked_place_photos($1::interval) as name',
    [olderThan],
  );
  if (rows.length === 0) return [];
  const { removed } = await db.transaction((tx) =>
    removeObjects(
      tx,
      BUCKET,
      rows.map((row) => row.name),
    ),
  );
  await Promise.all(removed.map((name) => store.remove(BUCKET, name)));
  return removed;
}

/** Runs the removal every few minutes until `stop`; a failed run is tried again at the next. */
export function keepPhotosLinked(db: Database, store: ObjectStore): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => removeUnlinkedPhotos(db, store)).catch(() => undefined);
  }, EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
