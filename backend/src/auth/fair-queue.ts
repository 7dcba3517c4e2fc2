interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Runs at most `slots` pieces of work at once. Waiting work is taken from its callers in turn
 * (one of each caller's before a second of any), so a caller who sends many waits behind its
 * own; and at most `capacity` wait: past it, a newcomer takes the place of the newest waiting
 * work of the caller with the most, when that caller has more waiting than the newcomer's, and
 * is refused otherwise. A refused piece of work fails with `refusal()`.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  // In the order callers are served: one that is served goes to the back.
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly slots: number,
    private readonly capacity: number,
    private readonly refusal: () => Error,
  ) {}

  async run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.slots) this.running++;
    else await this.slot(caller);
    try {
      return await work();
    } finally {
      this.handOver();
    }
  }

  private slot(caller: string): Promise<void> {
    if (this.waitingCount >= this.capacity) this.makeRoomFor(caller);
    return new Promise((resolve, reject) => {
      const own = this.waiting.get(caller) ?? [];
      if (own.length === 0) this.waiting.set(caller, own);
      own.push({ resolve, reject });
      this.waitingCount++;
    });
  }

  private makeRoomFor(caller: string): void {
    const own = this.waiting.get(caller)?.length ?? 0;
    let most: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) if (!most || entry[1].length > most[1].length) most = entry;
    if (!most || most[1].length <= own) throw this.refusal();
    const [other, theirs] = most;
    theirs.pop()!.reject(this.refusal());
    this.waitingCount--;
    if (theirs.length === 0) this.waiting.delete(other);
  }

  /** The finished work's slot goes to the next caller in turn, or is freed. */
  private handOver(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [caller, theirs] = next.value;
    const waiter = theirs.shift()!;
    this.waitingCount--;
    this.waiting.delete(caller);
    if (theirs.length > 0) this.waiting.set(caller, theirs);
    waiter.resolve();
  }
}
