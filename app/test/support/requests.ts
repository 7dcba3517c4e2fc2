// The requests a test's app sends, counted on their way to the fetch it reached before (the app
// looks the global one up at each request; a test's own spy on it, set first, stays beneath),
// for tests that show that the work an action started has ended, or that it sent nothing: they
// wait for the answers and for what the answers start, never for a length of time.
import { act } from '@testing-library/react-native';

import { untilOnRealClock } from './waits';

export interface WatchedRequests {
  /** Every request sent since the watch began, in order. */
  readonly sent: { method: string; url: string }[];
  /**
   * Waits until no request runs, and none begins, across a turn of the event loop and of its
   * timers: the answers have arrived whole, and the work they started (further requests among
   * it, and what React Query passes on through a timer of no delay) has ended.
   */
  ended(): Promise<void>;
  stop(): void;
}

const watching = new Set<WatchedRequests>();
afterEach(() => [...watching].reverse().forEach((watch) => watch.stop()));

// The real clock's, also for a test that fakes the app's timers (whose own then wait for it).
const realSetTimeout = globalThis.setTimeout;
const turnOfTimers = () => act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 0)));

/** From now until `stop()` or the test's end. */
export function watchRequests(): WatchedRequests {
  const reach = globalThis.fetch;
  const sent: { method: string; url: string }[] = [];
  let running = 0;
  const watched: typeof fetch = async (input, init) => {
    const asked = input instanceof Request ? input : undefined;
    sent.push({ method: init?.method ?? asked?.method ?? 'GET', url: asked?.url ?? String(input) });
    running++;
    try {
      const response = await reach(input, init);
      // The app reads its own answer; the count follows a copy to its end.
      void response
        .clone()
        .arrayBuffer()
        .catch(() => {})
        .finally(() => running--);
      return response;
    } catch (error) {
      running--;
      throw error;
    }
  };
  globalThis.fetch = watched;
  const watch: WatchedRequests = {
    sent,
    async ended() {
      for (;;) {
        await untilOnRealClock(() => running === 0);
        const before = sent.length;
        await turnOfTimers();
        if (running === 0 && sent.length === before) return;
      }
    },
    stop() {
      if (globalThis.fetch === watched) globalThis.fetch = reach;
      watching.delete(watch);
    },
  };
  watching.add(watch);
  return watch;
}
