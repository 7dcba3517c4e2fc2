// What the trust-and-safety tests share: a place of its own at a position of its own, the reads
// the app makes of places and reviews, and moderators made as the project's administration does.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestBackend } from './backend';
import { insertPlace, signUpUser, type PlaceRow, type TestUser } from './clients';

let placesMade = 0;

/** A place whose title holds a word of its own, at a position no other place of the run has. */
export async function ownPlace(author: TestUser): Promise<PlaceRow & { word: string }> {
  placesMade += 1;
  const word = `sitio${randomUUID().slice(0, 8)}`;
  const latitude = -10 - placesMade * 0.5 - Math.random() * 0.1;
  const longitude = 30 + Math.random() * 10;
  const place = await insertPlace(author, {
    title: `Lugar ${word}`,
    location: `POINT(${longitude} ${latitude})`,
    maps_url: `https://www.google.com/maps/search/?api=1&query=${latitude},${longitude}`,
  });
  return { ...place, word };
}

export type PlaceRead = 'list' | 'search' | 'near' | 'by id' | 'places';
export const PLACE_READS: readonly PlaceRead[] = ['list', 'search', 'near', 'by id', 'places'];

interface Shown {
  id: number;
  under_review?: boolean;
}

function rowsOf({ data, error }: { data: unknown; error: { message: string } | null }): Shown[] {
  if (error) throw new Error(error.message);
  return (data ?? []) as Shown[];
}

/**
 * The place as each of the app's reads gives it to `client`: the list's first page (the place
 * is the newest one, or read after the key just above it), the search for its word, the first
 * page nearest its position, the list's row by id, and the table itself. Absent when left out.
 */
export async function placeAsRead(
  client: SupabaseClient,
  place: PlaceRow & { word: string },
): Promise<Partial<Record<PlaceRead, Shown>>> {
  const [latitude, longitude] = /query=(-?[\d.]+),(-?[\d.]+)/
    .exec(String(place.maps_url))!
    .slice(1)
    .map(Number);
  const page = (source: string) =>
    client
      .from(source)
      .select('id, under_review')
      .lte('created_at', place.created_at)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(12);
  const reads: Record<PlaceRead, () => PromiseLike<Shown[]>> = {
    list: () => page('place_listings').then(rowsOf),
    search: () => page('place_search').like('search_text', `%${place.word}%`).then(rowsOf),
    near: () => client.rpc('places_nearest', { latitude, longitude, page_size: 1 }).then(rowsOf),
    'by id': () => client.from('place_listings').select('id, under_review').eq('id', place.id).then(rowsOf),
    places: () => client.from('places').select('id, under_review').eq('id', place.id).then(rowsOf),
  };
  const found: Partial<Record<PlaceRead, Shown>> = {};
  for (const read of PLACE_READS) {
    const row = (await reads[read]()).find((shown) => shown.id === place.id);
    if (row) found[read] = { id: row.id, under_review: row.under_review };
  }
  return found;
}

/** The reads of PLACE_READS that show the place to `client`. */
export async function readsShowing(client: SupabaseClient, place: PlaceRow & { word: string }) {
  return Object.keys(await placeAsRead(client, place)).sort();
}

export const ALL_READS = [...PLACE_READS].sort();

/** The ids of the place's reviews and replies `client` reads, as the detail screen reads them. */
export async function reviewIdsRead(client: SupabaseClient, placeId: number): Promise<number[]> {
  const { data, error } = await client.from('reviews').select('id').eq('site_id', placeId).order('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((row: { id: number }) => row.id);
}

async function report(
  reporter: TestUser,
  item: { place_id: number } | { review_id: number },
  reason = 'spam',
) {
  return reporter.client.from('reports').insert({ ...item, reason });
}

export async function mustReport(reporter: TestUser, item: { place_id: number } | { review_id: number }) {
  const { error } = await report(reporter, item);
  if (error) throw new Error(error.message);
}

/** A signed-up account made a moderator, as the project's administration does it. */
export async function signUpModerator(backend: TestBackend): Promise<TestUser> {
  const moderator = await signUpUser(backend, 'visitante');
  await backend.database.query('update public.profiles set moderator = true where id = $1', [moderator.id]);
  return moderator;
}
