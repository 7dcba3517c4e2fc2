// What the parts of the detail screen's state share: the screen they draw on, the signed-in
// user, the way a read's failure is told, and the rating a new review starts at.

import { currentUser, failureText, isUnreachable, type User } from '../../data/backend';
import type { ObservedRead, ReadOutcome } from '../../ui/observed-read';

/** The rating a new review or reply starts at. */
export const DEFAULT_RATING = 5;

/**
 * The screen's effects as its record gives them to a part. Each is dropped once the screen has
 * closed, while the part's own work runs to its end (see `ScreenState`).
 */
export interface DetailScreen {
  /** Applies a change to the part's fields and redraws the screen. */
  update(change?: () => void): void;
  showMessage(text: string): void;
  /** Runs an effect on the screen (closing it) only while it is open. */
  whenOpen(effect: () => void): void;
}

/** The user the client holds; nobody before the client has started (a frame drawn on its own). */
export function signedInUser(): User | null {
  try {
    return currentUser();
  } catch {
    return null;
  }
}

/**
 * Reads, and shows a failure after its prefix; the read redraws the screen itself. Tells whether
 * what is shown is now what the device kept: the read found no backend, and the cache holds an
 * earlier answer (of this run or one before). A read that gave way to a later one leaves
 * `showsKept` as it was.
 */
export async function readTellingFailure<Data>(
  screen: DetailScreen,
  read: ObservedRead<Data>,
  failurePrefix: string,
  showsKept: boolean,
): Promise<boolean> {
  const outcome: ReadOutcome = await read.read();
  if (outcome.kind === 'superseded') return showsKept;
  if (outcome.kind === 'answered') return false;
  screen.showMessage(`${failurePrefix}${failureText(outcome.failure)}`);
  return isUnreachable(outcome.failure) && read.data !== undefined;
}
