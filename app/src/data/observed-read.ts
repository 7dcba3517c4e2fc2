import { QueryObserver, type QueryClient, type QueryKey } from '@tanstack/react-query';

/** How a read asked for ended: with its data, with its failure, or given way to a later read. */
export type ReadOutcome =
  { kind: 'answered' } | { kind: 'failed'; failure: unknown } | { kind: 'superseded' };

/**
 * One keyed read of server state as a screen shows it: what the cache holds for the key, whether
 * the last read that ended failed, and whether one runs. It reads only when asked (the screen
 * says what follows each read, in order); a read asked for while another runs takes its place,
 * and the earlier one's answer is dropped.
 */
export class ObservedRead<Data> {
  private readonly observer: QueryObserver<Data>;

  constructor(queries: QueryClient, queryKey: QueryKey, read: () => Promise<Data>, initialData?: Data) {
    this.observer = new QueryObserver<Data>(queries, {
      queryKey,
      queryFn: read,
      enabled: false,
      initialData,
    });
  }

  private get result() {
    return this.observer.getCurrentResult();
  }

  /** What the last good read gave (or what the cache held for the key already). */
  get data(): Data | undefined {
    return this.result.data;
  }

  /** Nothing is held yet and no read has ended. */
  get isFirstLoad(): boolean {
    return this.result.status === 'pending' && this.result.errorUpdateCount === 0;
  }

  /** The last read that ended failed; one that runs again after it does not clear this. */
  get failed(): boolean {
    const { status, errorUpdateCount } = this.result;
    return status === 'error' || (status === 'pending' && errorUpdateCount > 0);
  }

  get isReading(): boolean {
    return this.result.isFetching;
  }

  /**
   * Reads again. A read that gave way to a later one ends when the reads after it have ended, so
   * that what follows it (a message) comes once the screen shows their answer.
   */
  async read(): Promise<ReadOutcome> {
    const result = await this.observer.refetch();
    if (result.isFetching) {
      await this.idle();
      return { kind: 'superseded' };
    }
    return result.isError ? { kind: 'failed', failure: result.error } : { kind: 'answered' };
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.observer.subscribe((result) => {
        if (result.isFetching) return;
        stop();
        resolve();
      });
    });
  }

  /** Calls `changed` after each change of what the read shows, until the returned stop is called. */
  watch(changed: () => void): () => void {
    return this.observer.subscribe(() => changed());
  }
}
