// The writes of a save: the place row, then each photo in turn (its upload, then its link row).
// Kept apart from the screen so that the benchmark runs the very same sequence in Node.
import type { TableInsert } from '../../data/database';
import { photoObjectName } from '../../data/value-forms';
import { placeRow, type PlaceDraft } from './place-form';

/** What a save needs from the backend and the device. */
export interface PlaceWrites<Photo> {
  currentUserId(): string | null;
  /** Inserts the row and gives back the `id` the backend assigned. */
  insertPlace(row: TableInsert<'places'>): Promise<{ id: number }>;
  readPhoto(photo: Photo): Promise<Uint8Array>;
  /** Uploads as "image/jpeg", cached for 3600 s, never over an existing object. */
  uploadPhoto(objectName: string, bytes: Uint8Array): Promise<void>;
  publicAddress(objectName: string): string;
  insertPlaceImage(row: TableInsert<'place_images'>): Promise<void>;
  now(): Date;
}

/**
 * Stores the place and its photos, strictly one photo after another. `photos` is read afresh at
 * each position, so a selection replaced during the uploads gives the remaining ones. Only the
 * photo being uploaded is held in memory. A failure stops the sequence where it happened and
 * nothing stored before it is undone.
 */
export async function storePlace<Photo>(
  draft: PlaceDraft,
  photos: () => readonly Photo[],
  writes: PlaceWrites<Photo>,
): Promise<void> {
  const row = placeRow(draft, writes.currentUserId(), writes.now());
  const { id: placeId } = await writes.insertPlace(row);
  for (let position = 0; position < photos().length; position++) {
    const objectName = photoObjectName(writes.now().getTime(), position);
    const bytes = await writes.readPhoto(photos()[position]!);
    await writes.uploadPhoto(objectName, bytes);
    await writes.insertPlaceImage({ place_id: placeId, image_url: writes.publicAddress(objectName) });
  }
}
