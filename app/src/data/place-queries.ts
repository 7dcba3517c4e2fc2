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

/** The place's reviews and replies, oldest first. */
export async function readReviews(placeId: unknown): Promise<Partial<ReviewRow>[]> {
  return await select('reviews', '*', { eq: ['site_id', placeId], order: 'asc' });
}
