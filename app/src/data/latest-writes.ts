/**
 * Writes of a value that changes often (a form as it is typed), one at a time and in order:
 * while one runs only the latest value waits, so a burst of changes costs at most two writes
 * and the last change is always the one stored. A failed write goes to the debug log; the next
 * change writes again.
 */
export class LatestWrites<Value> {
  private waiting: { value: Value } | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly write: (value: Value) => Promise<void>) {}

  push(value: Value): void {
    const alreadyQueued = this.waiting !== null;
    this.waiting = { value };
    if (!alreadyQueued) this.queue = this.queue.then(() => this.writeWaiting());
  }

  /** Runs `task` once the writes pushed so far are done, before any pushed later. */
  after<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** Settles once every write pushed so far is done. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async writeWaiting(): Promise<void> {
    const { value } = this.waiting!;
    this.waiting = null;
    try {
      await this.write(value);
    } catch (error) {
      console.debug('A draft could not be kept on the device:', error);
    }
  }
}
