/*
 * Checks how blocking an author, reporting a place, removing a review and unblocking change reads
 * already held in the query cache, with no backend involved. A new cache gets two place lists, the
 * reviews of places 1 and 2 and the photos of place 1 before a test runs. The test then applies a
 * change to that cache and reads the same keys back, so the expected ids follow from the rows set
 * up here.
 */
import type { QueryClient } from '@tanstack/react-query';

import { forgetAuthor, forgetPlace, forgetReview, markContentChanged } from '../../src/data/hidden-content';
import { placeListKey, type PlaceListPages } from '../../src/data/place-lists';
import { placeKeys } from '../../src/data/place-queries';
import type { ListedPlace } from '../../src/data/places-page';
import type { ReviewRow } from '../../src/data/records';
import { NO_SEARCH, parseSearch } from '../../src/data/search-words';
import { createServerState } from '../../src/data/server-state';

/**
 * The cast lets a row carry just the id, owner and title; other fields of the type are undefined
 * at run time.
 */
const place = (id: number, user_id: string) => ({ id, user_id, title: `Sitio ${id}` }) as ListedPlace;
const review = (id: number, user_id: string, parent: number | null = null): Partial<ReviewRow> => ({
  id,
  user_id,
  site_id: 1,
  parent_review_id: parent,
});

let queries: QueryClient;
const newest = placeListKey(NO_SEARCH, null);
/**
 * A second list under its own key shows whether a change reaches more than the first list; place 3
 * is put in both.
 */
const searched = placeListKey(parseSearch('volcán'), null);

beforeEach(() => {
  queries = createServerState();
  const pages = (rows: ListedPlace[]): PlaceListPages => ({
    pages: [{ rows, hasMore: false }],
    pageParams: [null],
  });
  queries.setQueryData(newest, pages([place(1, 'ana'), place(2, 'beto'), place(3, 'ana')]));
  queries.setQueryData(searched, pages([place(3, 'ana'), place(4, 'carla')]));
  // Ana's review 10, answered by Beto (11), answered in turn by Carla (12); Beto's own thread 13-14.
  queries.setQueryData(placeKeys.reviews(1), [
    review(10, 'ana'),
    review(11, 'beto', 10),
    review(12, 'carla', 11),
    review(13, 'beto'),
    review(14, 'carla', 13),
  ]);
  queries.setQueryData(placeKeys.reviews(2), [review(20, 'ana'), review(21, 'carla')]);
  queries.setQueryData(placeKeys.photos(1), ['https://fotos/1.jpg']);
});
afterEach(() => queries.clear());

/**
 * The non-null assertion makes a list that was dropped whole throw here, so it cannot pass for an
 * empty one.
 */
const listed = (key: readonly unknown[]) =>
  queries.getQueryData<PlaceListPages>(key)!.pages.flatMap((page) => page.rows.map((row) => row.id));
const reviewIds = (placeId: number) =>
  queries.getQueryData<Partial<ReviewRow>[]>(placeKeys.reviews(placeId))!.map((row) => row.id);

test("a blocked account's places leave every list, its reviews every thread with the replies under them", () => {
  forgetAuthor(queries, 'ana');
  expect(listed(newest)).toEqual([2]);
  expect(listed(searched)).toEqual([4]);
  // Review 10 is Ana's, 11 answers 10 and 12 answers 11, so all three go although Beto and Carla
  // wrote the last two. Beto's 13 has no parent and stays with its reply 14.
  expect(reviewIds(1)).toEqual([13, 14]);
  expect(reviewIds(2)).toEqual([21]);
});

test.each([
  ['a top-level review takes its whole thread', 10, [13, 14]],
  ['a reply takes the replies under it only', 11, [10, 13, 14]],
  ['the last reply of a thread goes alone', 14, [10, 11, 12, 13]],
])('%s', (_case, reviewId, left) => {
  forgetReview(queries, reviewId);
  expect(reviewIds(1)).toEqual(left);
  expect(reviewIds(2)).toEqual([20, 21]);
});

test('a reported place leaves every list, and what was read of it goes', () => {
  forgetPlace(queries, 3);
  expect(listed(newest)).toEqual([1, 2]);
  expect(listed(searched)).toEqual([4]);
  expect(queries.getQueryData(placeKeys.photos(3))).toBeUndefined();
  // Place 1 has both photos and reviews in the cache, so this call shows that its own reads are
  // removed while the reviews of place 2 stay.
  forgetPlace(queries, 1);
  expect(queries.getQueryData(placeKeys.photos(1))).toBeUndefined();
  expect(queries.getQueryData(placeKeys.reviews(1))).toBeUndefined();
  expect(reviewIds(2)).toEqual([20, 21]);
});

test('after an unblock the lists and threads are marked to be read again, nothing else, and keep what they hold', () => {
  markContentChanged(queries);
  expect(queries.getQueryState(newest)!.isInvalidated).toBe(true);
  expect(queries.getQueryState(searched)!.isInvalidated).toBe(true);
  expect(queries.getQueryState(placeKeys.reviews(1))!.isInvalidated).toBe(true);
  expect(queries.getQueryState(placeKeys.photos(1))!.isInvalidated).toBe(false);
  // Marking a read as invalidated does not empty it: the rows remain on show until a new answer
  // replaces them.
  expect(listed(newest)).toEqual([1, 2, 3]);
});
