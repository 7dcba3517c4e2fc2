import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Whether the photo of a view may download now, and what it tells once it has. */
export interface PhotoTurn {
  mayLoad: boolean;
  /** The photo has loaded, or failed for good. */
  settled: () => void;
}

/**
 * On phones the native list builds a few cards at a time, nearest the visible part first, and
 * each photo downloads as its card is built.
 */
export function useOnScreenFirst(_view: RefObject<View | null>, _photo: string): PhotoTurn {
  return { mayLoad: true, settled: () => {} };
}
