// A retry whose pause grows with the failures in a row: a second after the first, doubling up to
// half a minute, so that a device offline for long asks rarely and one back soon is found soon.

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;

export class GrowingRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failuresInARow = 0;

  constructor(private readonly attempt: () => void) {}

  /** An attempt waits for its pause. */
  get isWaiting(): boolean {
    return this.timer !== null;
  }

  /** The last attempt failed: the next pause is twice as long, up to the longest. */
  failed(): void {
    this.failuresInARow += 1;
  }

  /** The last attempt succeeded: the next failure waits the first pause again. */
  succeeded(): void {
    this.failuresInARow = 0;
  }

  /** Attempts once the pause the failures so far ask for has passed; replaces a waiting one. */
  schedule(): void {
    this.cancel();
    const pause = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, this.failuresInARow - 1), LONGEST_RETRY_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt();
    }, pause);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
