import { performance } from 'node:perf_hooks';

import { currentOwner, type WorkOwner } from './work-owner';

export interface FairQueueLimits {
  /** Pieces of work run at once. */
  slots: number;
  /** Of those, the most that one caller holds. */
  slotsPerCaller: number;
  /** The most work one caller may have waiting (429 past it). */
  waitingPerCaller: number;
  /** The most work all callers together may have waiting (503 past it). */
  waiting: number;
  /**
   * With one slot and a way to stop the work running: how long a caller's work may run while a
   * caller that has used less waits, before it is stopped to let that one go first.
   */
  interruptAfterMs?: number;
}

/** The queue refused the work: too much of the caller's, or of everyone's, is waiting. */
export class DatabaseBusyError extends Error {
  readonly retryAfterSeconds = 1;

  constructor(readonly status: 429 | 503) {
    super(status === 429 ? 'too much of this caller is waiting for the database' : 'the database is busy');
  }
}

/** The client went away before the work's turn came: nothing ran, and no one waits for an answer. */
export class ClientGoneError extends Error {
  constructor() {
    super('the client has gone');
  }
}

// How fast a caller's use of the database is forgiven: past use counts half after this long.
const HALF_LIFE_MS = 10_000;
// Idle callers remembered at most; past it, the idle ones are forgotten.
const REMEMBERED_CALLERS = 4096;
// How often work that was to be stopped, and still runs, is asked to stop again.
const INTERRUPT_AGAIN_MS = 50;
// The server's own work (migrations, statistics): never refused, never held to a share.
const SERVER = '';

interface Entry {
  enqueuedAt: number;
  start(): void;
  refuse(error: Error): void;
}

interface Running {
  caller: Caller;
  startedAt: number;
  /** Set while a check whether to stop it is due. */
  check?: NodeJS.Timeout;
}

interface Caller {
  readonly key: string;
  waiting: Entry[];
  running: number;
  /** The sum of the running work's start times, for how long it has run so far. */
  runningSince: number;
  /** Milliseconds of database time used, as of `usedAt`, fading with HALF_LIFE_MS. */
  used: number;
  usedAt: number;
}

/**
 * Work for the database, shared fairly between callers. The next work to run is the oldest of
 * the caller that has used the least time recently (what it runs meanwhile counts too), so a
 * caller sending slow statements waits behind its own, while another's quick reads go first;
 * each caller holds at most a share of the slots. Work whose client has gone is dropped
 * unrun, and what may wait is bounded per caller and in all.
 */
export class FairQueue {
  private readonly callers = new Map<string, Caller>();
  /** The callers with work waiting. */
  private readonly ready = new Set<Caller>();
  private running = 0;
  private waitingCount = 0;
  /** The work running, when there is one slot. */
  private only: Running | undefined;

  /** `interrupt` stops the work running (see `interruptAfterMs`); it then fails as it would at its time limit. */
  constructor(
    private readonly limits: FairQueueLimits,
    private readonly now: () => number = () => performance.now(),
    private readonly interrupt?: () => void,
  ) {}

  /** Runs `work` in its turn, told how long it waited for it. */
  run<T>(work: (waitedMs: number) => Promise<T>, owner: WorkOwner | undefined = currentOwner()): Promise<T> {
    if (owner?.gone.aborted) return Promise.reject(new ClientGoneError());
    const caller = this.callerOf(owner ? `caller:${owner.caller()}` : SERVER);
    return new Promise<T>((resolve, reject) => {
      const onGone = () => {
        if (!this.withdraw(caller, entry)) return;
        entry.refuse(new ClientGoneError());
        this.dispatch();
      };
      const entry: Entry = {
        enqueuedAt: this.now(),
        start: () => {
          owner?.gone.removeEventListener('abort', onGone);
          const startedAt = this.now();
          this.running += 1;
          caller.running += 1;
          caller.runningSince += startedAt;
          const running: Running = { caller, startedAt };
          if (this.limits.slots === 1) this.only = running;
          void (async () => work(startedAt - entry.enqueuedAt))()
            .then(resolve, reject)
            .finally(() => this.finish(running));
        },
        refuse: (error) => {
          owner?.gone.removeEventListener('abort', onGone);
          reject(error);
        },
      };
      try {
        this.admit(caller, entry);
      } catch (error) {
        reject(error as Error);
        return;
      }
      owner?.gone.addEventListener('abort', onGone, { once: true });
      this.dispatch();
      this.watchRunning();
    });
  }

  /**
   * Stops the one work running once it has run `interruptAfterMs`, if by then a caller that has
   * used less is waiting: a slow statement then holds the others for that long, not for its
   * whole time limit. The server's own work is never stopped.
   */
  private watchRunning(): void {
    const running = this.only;
    const after = this.limits.interruptAfterMs;
    if (!running || running.check || after === undefined || !this.interrupt) return;
    if (running.caller.key === SERVER || !this.lighterWaiting(running)) return;
    const check = (delay: number) => {
      running.check = setTimeout(() => {
        running.check = undefined;
        if (this.only !== running || !this.lighterWaiting(running)) return;
        this.interrupt?.();
        // The work may be between statements, with nothing to stop yet: asked again until it ends.
        check(INTERRUPT_AGAIN_MS);
      }, delay);
    };
    check(Math.max(0, running.startedAt + after - this.now()));
  }

  private lighterWaiting(running: Running): boolean {
    const now = this.now();
    const use = this.pastUse(running.caller, now) + (now - running.startedAt);
    for (const caller of this.ready) {
      if (caller !== running.caller && this.pastUse(caller, now) < use) return true;
    }
    return false;
  }

  private callerOf(key: string): Caller {
    let caller = this.callers.get(key);
    if (!caller) {
      if (this.callers.size >= REMEMBERED_CALLERS) this.forgetIdle();
      caller = { key, waiting: [], running: 0, runningSince: 0, used: 0, usedAt: 0 };
      this.callers.set(key, caller);
    }
    return caller;
  }

  private forgetIdle(): void {
    for (const [key, caller] of this.callers) {
      if (caller.running === 0 && caller.waiting.length === 0) this.callers.delete(key);
    }
  }

  /**
   * Queues the entry, or refuses it: the caller has its most waiting, or everyone has and the
   * caller has no fewer than the one with the most, who else loses its newest to make room.
   */
  private admit(caller: Caller, entry: Entry): void {
    if (caller.key !== SERVER) {
      if (caller.waiting.length >= this.limits.waitingPerCaller) throw new DatabaseBusyError(429);
      if (this.waitingCount >= this.limits.waiting) {
        let heaviest: Caller | undefined;
        for (const other of this.ready) {
          if (other.key !== SERVER && other.waiting.length > (heaviest?.waiting.length ?? 0))
            heaviest = other;
        }
        if (!heaviest || heaviest.waiting.length <= caller.waiting.length + 1)
          throw new DatabaseBusyError(503);
        const pushedOut = heaviest.waiting[heaviest.waiting.length - 1]!;
        this.withdraw(heaviest, pushedOut);
        pushedOut.refuse(new DatabaseBusyError(503));
      }
    }
    caller.waiting.push(entry);
    this.waitingCount += 1;
    this.ready.add(caller);
  }

  /** Takes a waiting entry out of the queue; false when it is no longer waiting. */
  private withdraw(caller: Caller, entry: Entry): boolean {
    const index = caller.waiting.indexOf(entry);
    if (index < 0) return false;
    caller.waiting.splice(index, 1);
    this.waitingCount -= 1;
    if (caller.waiting.length === 0) this.ready.delete(caller);
    return true;
  }

  private finish({ caller, startedAt, check }: Running): void {
    clearTimeout(check);
    this.only = undefined;
    const now = this.now();
    this.running -= 1;
    caller.running -= 1;
    caller.runningSince -= startedAt;
    caller.used = this.pastUse(caller, now) + (now - startedAt);
    caller.usedAt = now;
    this.dispatch();
  }

  private pastUse(caller: Caller, now: number): number {
    return caller.used * 2 ** (-(now - caller.usedAt) / HALF_LIFE_MS);
  }

  private dispatch(): void {
    while (this.running < this.limits.slots) {
      const next = this.nextCaller();
      if (!next) return;
      const entry = next.waiting[0]!;
      this.withdraw(next, entry);
      entry.start();
      this.watchRunning();
    }
  }

  /** The caller whose oldest work runs next: the least recent use, then the longest wait. */
  private nextCaller(): Caller | undefined {
    const now = this.now();
    let best: Caller | undefined;
    let bestUse = Infinity;
    for (const caller of this.ready) {
      if (caller.key !== SERVER && caller.running >= this.limits.slotsPerCaller) continue;
      const use = this.pastUse(caller, now) + caller.running * now - caller.runningSince;
      if (
        use < bestUse ||
        (use === bestUse && caller.waiting[0]!.enqueuedAt < best!.waiting[0]!.enqueuedAt)
      ) {
        best = caller;
        bestUse = use;
      }
    }
    return best;
  }
}
