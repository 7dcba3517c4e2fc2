// What a report or a block takes out of the cache of server state, so that every screen stops
// showing it at once, before the next read (which leaves it out too); and what an unblock marks
// to be read again.

import type { QueryClient } from '@tanstack/react-query';

import { dropListedPlace, dropListedPlaces, PLACE_LISTS } from './place-lists';
import { placeKeys } from './place-queries';
import type { ReviewRow } from './records';

type CachedReviews = Partial<ReviewRow>[];

/** A reported place leaves every list, and what was read of it goes. */
export function forgetPlace(queries: QueryClient, placeId: unknown): void {
  dropListedPlace(queries, placeId);
  queries.removeQueries({ queryKey: placeKeys.place(placeId) });
}

/** A reported or removed review or reply leaves its thread, with the replies under it. */
export function forgetReview(queries: QueryClient, reviewId: unknown): void {
  forgetReviews(queries, (review) => review.id === reviewId);
}

/** A blocked account's places leave every list, and its reviews and replies every thread. */
export function forgetAuthor(queries: QueryClient, accountId: string): void {
  dropListedPlaces(queries, (row) => row.user_id === accountId);
  forgetReviews(queries, (review) => review.user_id === accountId);
}

function forgetReviews(queries: QueryClient, left: (review: Partial<ReviewRow>) => boolean): void {
  for (const [queryKey, reviews] of queries.getQueriesData<CachedReviews>({ predicate: isReviewsQuery })) {
    if (reviews !== undefined) queries.setQueryData(queryKey, withoutThreadsOf(reviews, left));
  }
}

/**
 * After an unblock the account's content belongs in the reads again: each is marked to be read
 * anew, which the places list does when it is shown again and the detail screen on opening.
 */
export function markContentChanged(queries: QueryClient): void {
  void queries.invalidateQueries({ queryKey: PLACE_LISTS, refetchType: 'none' });
  void queries.invalidateQueries({ predicate: isReviewsQuery, refetchType: 'none' });
}

function isReviewsQuery({ queryKey }: { queryKey: readonly unknown[] }): boolean {
  return queryKey[0] === 'place' && queryKey[2] === 'reviews' && queryKey.length === 3;
}

/** The reviews without those `left` picks and every reply under them, at any depth. */
function withoutThreadsOf(
  reviews: CachedReviews,
  left: (review: Partial<ReviewRow>) => boolean,
): CachedReviews {
  const gone = new Set(reviews.filter(left).map((review) => String(review.id)));
  // A reply comes after what it answers, oldest first, so one pass finds every depth.
  return reviews.filter((review) => {
    const parent = review.parent_review_id;
    if (gone.has(String(review.id))) return false;
    if (parent !== null && parent !== undefined && gone.has(String(parent))) {
      gone.add(String(review.id));
      return false;
    }
    return true;
  });
}
