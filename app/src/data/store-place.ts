// The writes of a save: the place row, then each photo in turn (its upload, then its link row).
// Kept apart from the screen so that the benchmark runs the very same sequence in Node.
import type { SaveProgress } from './save-progress';
import type { TableInsert } from './tables';
import type { Position } from '../platform/position';
import { dateTimeText, locationText, photoObjectName } from './value-forms';

export interface PlaceDraft {
  title: string;
  description: string;
  position: Position;
  mapsUrl: string;
}

/** The new `places` row: the texts as typed, the point longitude first, the local time now. */
export function placeRow(draft: PlaceDraft, userId: string | null, now: Date): TableInsert<'places'> {
  return {
    title: draft.title,
    description: draft.description,
    location: locationText(draft.position.latitude, draft.position.longitude),
    maps_url: draft.mapsUrl,
    user_id: userId,
    created_at: dateTimeText(now),
  };
}

/** What a save needs from the backend and the device. */
export interface PlaceWrites<Photo> {
  currentUserId(): string | null;
  /** Inserts the row and gives back the `id` the backend assigned. */
  insertPlace(row: TableInsert<'places'>): Promise<{ id: number }>;
  /** A new `save_key`: a random UUID. */
  newSaveKey(): string;
  /** The place stored with `saveKey`, or null when there is none. */
  findPlace(saveKey: string): Promise<StoredPlace | null>;
  /** Writes new texts into a place this save stored. */
  updatePlaceTexts(placeId: number, texts: { title: string; description: string }): Promise<void>;
  readPhoto(photo: Photo): Promise<Uint8Array>;
  /** Uploads as "image/jpeg", cached for a year (`PHOTO_CACHE_SECONDS`), never over an existing object. */
  uploadPhoto(objectName: string, bytes: Uint8Array): Promise<void>;
  publicAddress(objectName: string): string;
  insertPlaceImage(row: TableInsert<'place_images'>): Promise<void>;
  hasPlaceImage(row: PlaceImage): Promise<boolean>;
  now(): Date;
}

export interface StoredPlace {
  id: number;
  title: string;
  description: string;
}

export type PlaceImage = { place_id: number; image_url: string };

/**
 * One place being stored with its photos, remembered between attempts: a save that failed half
 * way is finished by running it again, which writes only what is not stored yet. The photos are
 * fixed when the save is made, so a selection replaced meanwhile never mixes into it.
 */
export class PlaceSave<Photo> {
  private placeId: number | null = null;
  private placeKey: string | undefined;
  /** The texts of the stored row, to tell whether the form's texts changed since. */
  private storedTexts: { title: string; description: string } | null = null;
  /** Object names of the photos already uploaded, by position. */
  private readonly uploaded: string[] = [];
  /** How many photos, from the first, have their `place_images` row. */
  private recorded = 0;

  constructor(
    private draft: PlaceDraft,
    readonly photos: readonly Photo[],
    progress?: SaveProgress,
  ) {
    if (progress === undefined) return;
    this.placeId = progress.placeId;
    this.placeKey = progress.placeKey;
    this.storedTexts = progress.storedTexts;
    progress.uploaded.forEach((name, position) => {
      if (name !== null) this.uploaded[position] = name;
    });
    this.recorded = progress.recorded;
  }

  /** What is stored so far, as plain data: a save made again from it goes on from there. */
  progress(): SaveProgress {
    return {
      placeId: this.placeId,
      placeKey: this.placeKey,
      storedTexts: this.storedTexts,
      uploaded: Array.from(this.uploaded, (name) => name ?? null),
      recorded: this.recorded,
    };
  }

  /**
   * Whether saving `draft` with `photos` finishes this save: the same chosen photos and the same
   * position. Changed texts do not make another place; they are written into the stored one.
   */
  continuesWith(draft: PlaceDraft, photos: readonly Photo[]): boolean {
    const samePhotos =
      photos.length === this.photos.length && photos.every((photo, i) => photo === this.photos[i]);
    const { position, mapsUrl } = this.draft;
    return (
      samePhotos &&
      draft.position.latitude === position.latitude &&
      draft.position.longitude === position.longitude &&
      draft.mapsUrl === mapsUrl
    );
  }

  /** Takes the form's texts as they are now, for the next run. */
  retitle(draft: PlaceDraft): void {
    this.draft = { ...this.draft, title: draft.title, description: draft.description };
  }

  /**
   * Stores what is missing, strictly one photo after another, telling `onPhoto` the position of
   * each photo as its turn begins. Only the photo being uploaded is held in memory. A failure
   * stops the run where it happened; nothing stored before it is undone, and a later run goes
   * on from there, each photo keeping its position in its object name. A write whose answer
   * never came may have been stored: a later run looks for it before writing it again.
   */
  async run(writes: PlaceWrites<Photo>, onPhoto: (position: number) => void = () => {}): Promise<void> {
    const { title, description } = this.draft;
    const placeId = this.placeId ?? (await this.storePlace(writes));
    if (this.storedTexts?.title !== title || this.storedTexts.description !== description) {
      await writes.updatePlaceTexts(placeId, { title, description });
      this.storedTexts = { title, description };
    }
    // The photo whose upload an earlier run finished may have its row already.
    const unsure = this.uploaded[this.recorded] === undefined ? null : this.recorded;
    for (let position = this.recorded; position < this.photos.length; position++) {
      onPhoto(position);
      let objectName = this.uploaded[position];
      if (objectName === undefined) {
        objectName = photoObjectName(writes.now().getTime(), position);
        const bytes = await writes.readPhoto(this.photos[position]!);
        await writes.uploadPhoto(objectName, bytes);
        this.uploaded[position] = objectName;
      }
      const row = { place_id: placeId, image_url: writes.publicAddress(objectName) };
      if (position !== unsure || !(await writes.hasPlaceImage(row))) await writes.insertPlaceImage(row);
      this.recorded = position + 1;
    }
  }

  /** Inserts the place row, or finds the one an earlier insert stored unanswered. */
  private async storePlace(writes: PlaceWrites<Photo>): Promise<number> {
    const found = this.placeKey === undefined ? null : await writes.findPlace(this.placeKey);
    if (found !== null) {
      this.storedTexts = { title: found.title, description: found.description };
      return (this.placeId = found.id);
    }
    this.placeKey ??= writes.newSaveKey();
    const { title, description } = this.draft;
    const row = { ...placeRow(this.draft, writes.currentUserId(), writes.now()), save_key: this.placeKey };
    const { id } = await writes.insertPlace(row);
    this.storedTexts = { title, description };
    return (this.placeId = id);
  }
}
