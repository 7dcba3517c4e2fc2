// What the detail screen reads of one place, and the keys that name those reads in the cache of
// server state.

import { select } from './backend';
import type { ReviewRow } from './records';

/** The cache keys of a place's reads; everything of one place starts with `place(id)`. */
export const placeKeys = {
  place: (placeId: unknown) => ['place', placeId] as const,
  photos: (placeId: unknown) => ['place', placeId, 'photos'] as const,
  reviews: (placeId: unknown) => ['place', placeId, 'reviews'] as const,
  summary: (placeId: unknown) => ['place', placeId, 'summary'] as const,
};

/** The addresses of the place's photos; a row without one is a fault of the data. */
export async function readPhotoUrls(placeId: unknown): Promise<string[]> {
  const rows = await select('place_images', 'image_url', { eq: ['place_id', placeId] });
  const urls = rows.map((row) => row.image_url as unknown);
  if (!urls.every((url): url is string => typeof url === 'string')) {
    throw new Error('Una foto del sitio no tiene dirección (image_url).');
  }
  return urls;
}

/** Reviews read a request: a page of the longest reviews stays about a megabyte. */
export const REVIEWS_PAGE_SIZE = 200;

/**
 * Every review and reply of the place, oldest first (ties by id), read a keyed page at a time
 * until a page comes short: a place with more reviews than one read returns still shows them all.
 */
export async function readReviews(
  placeId: unknown,
  pageSize = REVIEWS_PAGE_SIZE,
): Promise<Partial<ReviewRow>[]> {
  const rows: Partial<ReviewRow>[] = [];
  for (;;) {
    const last = rows.at(-1);
    const after = last && { created_at: String(last.created_at), id: Number(last.id) };
    const page = await select('reviews', '*', {
      eq: ['site_id', placeId],
      page: { size: pageSize, after, oldestFirst: true },
    });
    rows.push(...page);
    if (page.length < pageSize) return rows;
  }
}
