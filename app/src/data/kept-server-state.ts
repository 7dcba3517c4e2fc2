// What was read from the backend, kept on the device: the places lists' pages and, of each place
// opened, its photos, reviews and rating summary, so that they can be read again with no network.

import type { Query, QueryClient } from '@tanstack/react-query';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  persistQueryClient,
  removeOldestQuery,
  type PersistedClient,
} from '@tanstack/react-query-persist-client';

import type { KeyValueStore } from '../platform/key-value-store';

/** What was kept is read back for a week after it was last written. */
export const KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * At most this many characters are kept (about 1.5 MB; the browser's store holds about 5 million
 * characters for the whole site, the drafts among them): past it the reads least recently
 * answered are left out until the rest fits.
 */
export const KEPT_AT_MOST_CHARS = 1_500_000;

const KEPT_KEY = 'zelvaria.server-state';

/** Kept reads of an older shape are thrown away rather than shown. */
const KEPT_SHAPE = '1';

/** Writes at most once in this while, however often the reads change. */
const KEEP_EVERY_MS = 2000;

class KeptTooLarge extends Error {}

/**
 * A read is kept while it holds an answer, also when the read after it failed: a failure offline
 * must not take out of storage what the screen still shows from before it.
 */
function holdsAnAnswer(query: Query): boolean {
  return query.state.data !== undefined;
}

/**
 * Each read is kept as its last answer: the failure that followed it belongs to that session, and
 * the next start reads again anyway.
 */
function asLastAnswers(client: PersistedClient): string {
  const queries = client.clientState.queries.map((query) =>
    query.state.status === 'error'
      ? {
          ...query,
          state: {
            ...query.state,
            status: 'success' as const,
            error: null,
            fetchFailureCount: 0,
            fetchFailureReason: null,
          },
        }
      : query,
  );
  return JSON.stringify({ ...client, clientState: { ...client.clientState, queries } });
}

/**
 * Puts back what the device kept into `queries`, then keeps every read it answers from now on.
 * A kept copy that cannot be read is dropped: the app starts with nothing kept.
 */
export async function keepServerState(queries: QueryClient, store: KeyValueStore): Promise<void> {
  const persister = createAsyncStoragePersister({
    storage: {
      getItem: (key) => store.getItem(key),
      setItem: async (key, value) => {
        if (value.length > KEPT_AT_MOST_CHARS) throw new KeptTooLarge();
        await store.setItem(key, value);
      },
      removeItem: (key) => store.removeItem(key),
    },
    key: KEPT_KEY,
    serialize: asLastAnswers,
    throttleTime: KEEP_EVERY_MS,
    // Too large, or the store is full: the oldest read is left out and the rest tried again.
    retry: removeOldestQuery,
  });
  const [, restored] = persistQueryClient({
    queryClient: queries,
    persister,
    maxAge: KEPT_FOR_MS,
    buster: KEPT_SHAPE,
    dehydrateOptions: { shouldDehydrateQuery: holdsAnAnswer },
  });
  try {
    await restored;
  } catch (error) {
    console.debug('The reads kept on the device could not be put back:', error);
  }
}

/** Drops every read, in memory and as the device kept it. */
export async function forgetKeptServerState(queries: QueryClient, store: KeyValueStore): Promise<void> {
  queries.clear();
  await store.removeItem(KEPT_KEY);
}
