import { waitFor } from '@testing-library/react-native';

import { KEPT_AT_MOST_CHARS, KEPT_FOR_MS, keepServerState } from '../../src/data/kept-server-state';
import { createServerState } from '../../src/data/server-state';
import { MemoryStore } from '../support/memory-store';

const LIST_KEY = ['places', '', null];
const REVIEWS_KEY = ['place', 7, 'reviews'];
const LIST = { pages: [{ rows: [{ id: 7, title: 'Laguna' }], hasMore: false }], pageParams: [null] };

/** A cache kept on `store`, once it has put back what the store held. */
async function keptCache(store: MemoryStore) {
  const queries = createServerState();
  await keepServerState(queries, store);
  return queries;
}

/** Waits until the store holds a kept copy that passes `check`. */
async function keptCopy(store: MemoryStore, check: (kept: string) => boolean = () => true) {
  await waitFor(() => {
    const kept = [...store.values.values()].find((value) => value.includes('clientState'));
    expect(kept !== undefined && check(kept)).toBe(true);
  });
}

describe('the reads kept on the device', () => {
  afterEach(() => jest.restoreAllMocks());

  test("list pages and a place's reviews come back in the next start, not what failed", async () => {
    const store = new MemoryStore();
    const first = await keptCache(store);
    first.setQueryData(LIST_KEY, LIST);
    first.setQueryData(REVIEWS_KEY, [{ id: 1, content: 'Precioso' }]);
    await first
      .fetchQuery({ queryKey: ['place', 7, 'photos'], queryFn: () => Promise.reject(new Error('x')) })
      .catch(() => {});
    await keptCopy(store, (kept) => kept.includes('Precioso'));

    const next = await keptCache(store);
    expect(next.getQueryData(LIST_KEY)).toEqual(LIST);
    expect(next.getQueryData(REVIEWS_KEY)).toEqual([{ id: 1, content: 'Precioso' }]);
    expect(next.getQueryState(['place', 7, 'photos'])).toBeUndefined();
  });

  test('a read that fails after an answer keeps that answer, through two starts in a row', async () => {
    const store = new MemoryStore();
    const online = await keptCache(store);
    await online.fetchQuery({ queryKey: LIST_KEY, queryFn: () => Promise.resolve(LIST) });
    await keptCopy(store, (kept) => kept.includes('Laguna'));

    const writes = jest.spyOn(store, 'setItem');
    let cache = online;
    for (let start = 0; start < 2; start += 1) {
      const written = writes.mock.calls.length;
      await cache
        .fetchQuery({ queryKey: LIST_KEY, queryFn: () => Promise.reject(new Error('offline')) })
        .catch(() => {});
      expect(cache.getQueryState(LIST_KEY)?.status).toBe('error');
      await waitFor(() => expect(writes.mock.calls.length).toBeGreaterThan(written));
      cache = await keptCache(store);
      expect(cache.getQueryData(LIST_KEY)).toEqual(LIST);
      expect(cache.getQueryState(LIST_KEY)).toMatchObject({ status: 'success', error: null });
    }
  });

  test.each([
    ['six days on, what was kept shows', 6, true],
    ['eight days on, nothing does', 8, false],
  ])('%s', async (_, days, restored) => {
    const store = new MemoryStore();
    const first = await keptCache(store);
    first.setQueryData(LIST_KEY, LIST);
    await keptCopy(store, (kept) => kept.includes('Laguna'));

    const later = Date.now() + days * 24 * 60 * 60 * 1000;
    expect(days * 24 * 60 * 60 * 1000 < KEPT_FOR_MS).toBe(restored);
    jest.spyOn(Date, 'now').mockReturnValue(later);
    const next = await keptCache(store);
    expect(next.getQueryData(LIST_KEY) !== undefined).toBe(restored);
  });

  test('past the size bound the reads answered longest ago are left out', async () => {
    const store = new MemoryStore();
    const first = await keptCache(store);
    const big = 'x'.repeat(KEPT_AT_MOST_CHARS / 2);
    first.setQueryData(['place', 1, 'reviews'], [{ content: `oldest ${big}` }], { updatedAt: 1000 });
    first.setQueryData(['place', 2, 'reviews'], [{ content: `newer ${big}` }], { updatedAt: 2000 });
    first.setQueryData(LIST_KEY, LIST, { updatedAt: 3000 });
    await keptCopy(store, (kept) => kept.includes('newer'));

    const kept = [...store.values.values()].find((value) => value.includes('clientState'))!;
    expect(kept.length).toBeLessThanOrEqual(KEPT_AT_MOST_CHARS);
    const next = await keptCache(store);
    expect(next.getQueryData(['place', 1, 'reviews'])).toBeUndefined();
    expect(next.getQueryData(['place', 2, 'reviews'])).toBeDefined();
    expect(next.getQueryData(LIST_KEY)).toEqual(LIST);
  });

  test('a kept copy that cannot be read is dropped and the app starts with nothing kept', async () => {
    const store = new MemoryStore();
    await store.setItem('zelvaria.server-state', '{not json');
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    const queries = await keptCache(store);
    expect(queries.getQueryCache().getAll()).toEqual([]);
    expect(store.values.has('zelvaria.server-state')).toBe(false);
  });
});
