// Places that a screen learnt are gone from the table (it deleted one, or an update of one found
// no row): the screens that list places drop them without reading the table again.

import { BackendError } from './backend';
import { APP_CODES } from './failure-texts';

type GoneListener = (placeId: unknown) => void;

const listeners = new Set<GoneListener>();

export function reportPlaceGone(place: { id?: unknown }): void {
  if (place.id === undefined) return;
  for (const listener of listeners) listener(place.id);
}

/** Reports the place gone when a write to it failed because it found no row. */
export function reportPlaceGoneIf(place: { id?: unknown }, failure: unknown): void {
  if (failure instanceof BackendError && failure.code === APP_CODES.placeGone) reportPlaceGone(place);
}

/** Calls `listener` with the id of each place reported gone, until the returned stop is called. */
export function watchGonePlaces(listener: GoneListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
