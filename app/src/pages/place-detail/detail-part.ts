// What the parts of the detail screen's state share: the screen they draw on, the signed-in
// user, their reads the device keeps, and the rating a new review starts at.

import { currentUser, failureText, isUnreachable, type User } from '../../data/backend';
import type { ObservedRead, ReadOutcome } from '../../data/observed-read';

/** The rating a new review or reply starts at. */
export const DEFAULT_RATING = 5;

/**
 * The screen's effects as its record gives them to a part. Each is dropped once the screen has
 * closed, while the part's own work runs to its end (see `ScreenState`).
 */
export interface DetailScreen {
  /** Applies a change to the part's fields and redraws the screen. */
  redraw(change?: () => void): void;
  showMessage(text: string): void;
  /** The message that tells what closes the screen: it outlives the screen. */
  showLeavingMessage(text: string): void;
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
 * A part's read whose answers the device keeps. A failed read shows its message after the part's
 * prefix (the read redraws the screen itself); when it found no backend and the cache holds an
 * earlier answer (of this run or one before), that answer stays shown as the kept one, under the
 * offline line instead of the message.
 */
export abstract class KeptPartRead<Data> {
  /** What is shown is what the device kept: the last read found no backend. */
  showsKept = false;

  protected constructor(
    protected readonly screen: DetailScreen,
    protected readonly read: ObservedRead<Data>,
    private readonly failurePrefix: string,
  ) {}

  /** The last read failed, and what is shown is not the kept answer standing in for it. */
  get loadFailed(): boolean {
    return this.read.failed && !this.showsKept;
  }

  /** Calls `changed` after each change of what the read shows, until the returned stop is called. */
  watch(changed: () => void): () => void {
    return this.read.watch(changed);
  }

  async load(): Promise<void> {
    const outcome: ReadOutcome = await this.read.read();
    // A read that gave way to a later one leaves the screen to that one.
    if (outcome.kind === 'superseded') return;
    let showsKept = false;
    if (outcome.kind === 'failed') {
      showsKept = isUnreachable(outcome.failure) && this.read.data !== undefined;
      // The offline line says it for what the device kept.
      if (!showsKept) this.screen.showMessage(`${this.failurePrefix}${failureText(outcome.failure)}`);
    }
    this.screen.redraw(() => (this.showsKept = showsKept));
  }
}
