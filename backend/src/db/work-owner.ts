import { AsyncLocalStorage } from 'node:async_hooks';

/** Whom a request's database work is for, known to the queue wherever the work is asked. */
export interface WorkOwner {
  /** The caller the queue shares time between: its account when signed in, else its address. */
  caller(): string;
  /** Aborted once the client has gone: work still waiting for its turn is then dropped. */
  readonly gone: AbortSignal;
}

const owners = new AsyncLocalStorage<WorkOwner>();

/** Runs `work`, and everything it starts, as `owner`'s. */
export function runAsOwner<T>(owner: WorkOwner, work: () => T): T {
  return owners.run(owner, work);
}

/** The owner of the work being asked now; undefined for the server's own. */
export function currentOwner(): WorkOwner | undefined {
  return owners.getStore();
}

/** Runs `work`, and everything it starts, as the server's own, whoever's request asked for it. */
export function runAsServer<T>(work: () => T): T {
  return owners.exit(work);
}
