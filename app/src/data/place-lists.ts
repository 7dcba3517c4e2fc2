// The places list's pages in the cache of server state, one list per search and order, and the
// changes other screens make to the rows it holds.

import type { InfiniteData, QueryClient } from '@tanstack/react-query';

import type { Position } from '../platform/position';
import { BackendError } from './backend';
import { APP_CODES } from './failure-texts';
import type { ListedPlace, PlacesPage } from './places-page';
import type { Search } from './search-words';

/** The pages read so far of one list, each read after the last row of the one before. */
export type PlaceListPages = InfiniteData<PlacesPage, ListedPlace | null>;

export const PLACE_LISTS = ['places'] as const;

/** One list per search (as the words it looks for) and order (nearest `near` first, or newest). */
export function placeListKey(search: Search, near: Position | null) {
  return [...PLACE_LISTS, search.key, near] as const;
}

function changeListedRows(queries: QueryClient, change: (rows: ListedPlace[]) => ListedPlace[]): void {
  queries.setQueriesData<PlaceListPages>({ queryKey: PLACE_LISTS }, (lists) =>
    lists === undefined
      ? undefined
      : { ...lists, pages: lists.pages.map((page) => ({ ...page, rows: change(page.rows) })) },
  );
}

/** A place deleted (or found missing) leaves every list at once; the rest stays as it is. */
export function dropListedPlace(queries: QueryClient, placeId: unknown): void {
  dropListedPlaces(queries, (row) => row.id === placeId);
}

/** The places `leaves` picks leave every list at once (a blocked account's, say). */
export function dropListedPlaces(queries: QueryClient, leaves: (row: ListedPlace) => boolean): void {
  changeListedRows(queries, (rows) => rows.filter((row) => !leaves(row)));
}

/** Drops the place from the lists when a write to it failed because it found no row. */
export function dropListedPlaceIfGone(queries: QueryClient, placeId: unknown, failure: unknown): void {
  if (failure instanceof BackendError && failure.code === APP_CODES.placeGone)
    dropListedPlace(queries, placeId);
}

/** Writes what changed of a place (its texts, its rating summary) into the lists' rows. */
export function changeListedPlace(
  queries: QueryClient,
  placeId: unknown,
  change: Partial<ListedPlace>,
): void {
  changeListedRows(queries, (rows) => rows.map((row) => (row.id === placeId ? { ...row, ...change } : row)));
}
