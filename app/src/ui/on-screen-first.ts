import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { View } from 'react-native';

/** Whether the photo of a view may download now, and what it tells once it has. */
export interface PhotoTurn {
  mayLoad: boolean;
  /** The photo has loaded, or failed for good. */
  settled: () => void;
}

/**
 * On phones the native list builds cards screens ahead of the visible part, and each card's
 * photo would download as soon as it is built, sharing the connection with the photos the user
 * looks at. The list says which photos are on screen (`PhotosOnScreen`): those download first,
 * the others once each of those has loaded or failed. Outside such a list every photo downloads
 * as its view is built.
 */
export const PhotosOnScreen = createContext<readonly string[] | null>(null);

// The photos that have loaded or failed in this run, and who waits for them.
const settledPhotos = new Set<string>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function mayLoadNow(photo: string, onScreen: readonly string[] | null): boolean {
  return !onScreen || onScreen.includes(photo) || onScreen.every((shown) => settledPhotos.has(shown));
}

/**
 * The turn of the photo `photo`: a photo that has begun downloading keeps its turn when the
 * list scrolls on.
 */
export function useOnScreenFirst(_view: RefObject<View | null>, photo: string): PhotoTurn {
  const onScreen = useContext(PhotosOnScreen);
  const now = useSyncExternalStore(subscribe, () => mayLoadNow(photo, onScreen));
  const [begun, setBegun] = useState<string | null>(null);
  if (now && begun !== photo) setBegun(photo);
  const settled = useCallback(() => {
    if (settledPhotos.has(photo)) return;
    settledPhotos.add(photo);
    for (const listener of listeners) listener();
  }, [photo]);
  return { mayLoad: now || begun === photo, settled };
}
