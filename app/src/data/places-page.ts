// The places list's read: one page of places with their rating summaries, newest first, after
// the last one shown; the same pages of the places a search finds.

import { prefetchPhotos } from '../platform/photo-prefetch';
import type { Position } from '../platform/position';
import { call, isUnreachable, photoRendition, select } from './backend';
import type { PlaceListingRow, PlaceRow } from './records';
import { NO_SEARCH, type Search } from './search-words';
import type { PhotoView } from './value-forms';

/**
 * A card with its photo stands about 350 points high, so 12 cards fill a tall phone screen
 * (about 900 points) between four and five times over, and cards without a photo twice. A
 * first page no larger than that keeps the sign-in's download as small as for a nearly empty
 * table.
 */
export const PLACES_PAGE_SIZE = 12;

/** A place of the list with, when it is read nearest first, its distance in metres (null: none). */
export type ListedPlace = PlaceListingRow & { distance?: number | null };

export interface PlacesPage {
  /** The rows as the service returned them, in the list's order. */
  rows: ListedPlace[];
  /** Whether older places may follow the last of these rows: the page came full. */
  hasMore: boolean;
}

/**
 * The first page of places, or with `after` the page of places older than it. With a search
 * that has words, only the places whose title or description holds every one of them, case
 * and accents aside; a search of blanks alone is no search.
 */
export async function readPlacesPage(
  after?: PlaceRow,
  size = PLACES_PAGE_SIZE,
  { patterns }: Search = NO_SEARCH,
): Promise<PlacesPage> {
  if (!after && size === PLACES_PAGE_SIZE && patterns.length === 0) {
    const early = takeEarlyFirstPage();
    // Refused (its token expired on the way, say), it is read again with the session as it is
    // now. One that did not reach the service is the list's.
    if (early)
      return early.catch((error: unknown) => {
        if (isUnreachable(error)) throw error;
        return readListings(after, size, patterns);
      });
  }
  return readListings(after, size, patterns);
}

async function readListings(
  after: PlaceRow | undefined,
  size: number,
  patterns: readonly string[],
): Promise<PlacesPage> {
  const rows =
    patterns.length === 0
      ? await select('place_listings', '*', { page: { size, after } })
      : await select('place_search', '*', {
          page: { size, after },
          like: patterns.map((pattern) => ['search_text', pattern] as const),
        });
  return { rows, hasMore: rows.length === size };
}

let earlyFirstPage: Promise<PlacesPage> | null = null;
let firstScreenPhotos: Promise<void> = Promise.resolve();

/**
 * Settles once the photos asked with the last early first page have come (or failed), or that
 * page came without any: what else is fetched ahead waits for this rather than share the
 * connection with the first photos.
 */
export function firstScreenPhotosSettled(): Promise<void> {
  return firstScreenPhotos;
}

/** The photos of the cards the list's first screen shows: the view the cards ask them for, and how many. */
export interface FirstScreenPhotos {
  /** In device pixels. */
  view: PhotoView;
  /** How many of the first places' cards the first screen shows at most. */
  count: number;
}

/** The early first page of a sign-in: see readFirstPlacesPageEarly. */
export interface EarlyFirstPage {
  /** The sign-in answered: the page the list takes up is read now, with the account's session. */
  signedIn(): void;
  /** For a sign-in that does not open the list: its page is read for nobody. */
  drop(): void;
}

/**
 * Starts reading the list's first page (newest first, no search) before the list asks for it,
 * while the sign-in that opens the list runs. Places are readable without a session, so a first
 * read goes at once, for its photos alone: those of the first screen's cards are asked as soon as
 * it arrives, at the addresses those cards will ask, rather than once the list has drawn and its
 * cards have found themselves on screen. The page the list takes up instead of asking again is
 * read once the sign-in has answered, with the account's session: what it reported or blocked,
 * and its own places held back, make its page differ from anyone else's.
 */
export function readFirstPlacesPageEarly(photos?: FirstScreenPhotos): EarlyFirstPage {
  let dropped = false;
  let page: Promise<PlacesPage> | null = null;
  if (photos) {
    // Dropped or failed, nobody may wait for it: its failure is not an unhandled one.
    firstScreenPhotos = readListings(undefined, PLACES_PAGE_SIZE, [])
      .then(({ rows }) => {
        if (dropped) return;
        const addresses = rows
          .slice(0, photos.count)
          .flatMap((row) => (row.image_url ? [row.image_url] : []));
        return prefetchPhotos(addresses.map((address) => photoRendition(address, photos.view)));
      })
      .catch(() => {});
  }
  return {
    signedIn: () => {
      if (dropped || page) return;
      page = readListings(undefined, PLACES_PAGE_SIZE, []);
      // Until the list takes it up, its failure is nobody's.
      page.catch(() => {});
      earlyFirstPage = page;
    },
    drop: () => {
      dropped = true;
      if (page !== null && earlyFirstPage === page) earlyFirstPage = null;
    },
  };
}

/** The early first page, once: a later first read asks the service again. */
function takeEarlyFirstPage(): Promise<PlacesPage> | null {
  const page = earlyFirstPage;
  earlyFirstPage = null;
  return page;
}

/**
 * The first page of places nearest `from`, or with `after` the page that follows it: nearest
 * first, the same distance newest first, then the places whose position cannot be read. With a
 * search, only the places that hold every word of it.
 */
export async function readNearestPage(
  from: Position,
  after?: ListedPlace,
  size = PLACES_PAGE_SIZE,
  search: Search = NO_SEARCH,
): Promise<PlacesPage> {
  const rows = await call('places_nearest', {
    latitude: from.latitude,
    longitude: from.longitude,
    patterns: [...search.patterns],
    page_size: size,
    // A row without a distance keys the places without a position: no distance is sent then.
    ...(after && {
      after_id: after.id,
      ...(typeof after.distance === 'number' && { after_distance: after.distance }),
    }),
  });
  return { rows, hasMore: rows.length === size };
}
