// A place's rating summary read again, after its reviews changed.

import { select } from './backend';
import type { PlaceSummary } from './records';

/** The summary as the database has it now; null when the place is gone (or not readable). */
export async function readPlaceSummary(placeId: unknown): Promise<PlaceSummary | null> {
  const rows = await select('place_listings', 'review_count,rating_average', { eq: ['id', placeId] });
  const row = rows[0];
  return row ? { review_count: row.review_count, rating_average: row.rating_average } : null;
}
