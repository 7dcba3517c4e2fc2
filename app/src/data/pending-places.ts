// Places saved while the backend could not be reached, kept on the device until they are stored:
// for each account a list in the key-value store, each place as the add place form keeps its
// draft (StoredPlaceForm, naming its photo copies) with how far its save got.
import type { KeyValueStore } from '../platform/key-value-store';
import type { Position } from '../platform/position';
import { parseStoredForm, type StoredPlaceForm } from './place-drafts';
import type { SaveProgress } from './save-progress';

/** A complete form: the one a save starts from. */
export type SavedPlaceForm = StoredPlaceForm & { position: Position; mapsUrl: string };

export interface PendingPlace {
  /** Names the pending place on this device. */
  id: string;
  form: SavedPlaceForm;
  progress: SaveProgress;
  /** The Spanish text of the backend's refusal; a refused place waits for "Reintentar". */
  refusal: string | null;
}

export function pendingPlacesKey(accountId: string): string {
  return `zelvaria.pending-places.${accountId}`;
}

export async function readPendingPlaces(store: KeyValueStore, accountId: string): Promise<PendingPlace[]> {
  return parsePendingPlaces(await store.getItem(pendingPlacesKey(accountId)));
}

/** Stores the account's list; an empty one is removed. */
export async function writePendingPlaces(
  store: KeyValueStore,
  accountId: string,
  places: readonly PendingPlace[],
): Promise<void> {
  const key = pendingPlacesKey(accountId);
  if (places.length === 0) await store.removeItem(key);
  else await store.setItem(key, JSON.stringify(places));
}

/** The photo copies the pending places of the account name. */
export async function pendingCopyNames(store: KeyValueStore, accountId: string): Promise<Set<string>> {
  const places = await readPendingPlaces(store, accountId);
  return new Set(places.flatMap((place) => place.form.photos.map((photo) => photo.copy)));
}

/** The pending places in `text`; what is not one is left out. */
export function parsePendingPlaces(text: string | null): PendingPlace[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isPendingPlace) : [];
}

function isPendingPlace(value: unknown): value is PendingPlace {
  const place = value as Partial<PendingPlace> | null;
  const form = parseStoredForm(JSON.stringify(place?.form ?? null));
  const progress = place?.progress;
  return (
    typeof place?.id === 'string' &&
    form !== null &&
    form.position !== null &&
    form.mapsUrl !== null &&
    (place.refusal === null || typeof place.refusal === 'string') &&
    typeof progress === 'object' &&
    progress !== null &&
    (progress.placeId === null || typeof progress.placeId === 'number') &&
    (progress.placeKey === undefined || typeof progress.placeKey === 'string') &&
    Array.isArray(progress.uploaded) &&
    typeof progress.recorded === 'number'
  );
}
