// The map's read: the places inside the view (or, past what a map draws, the crowds of them), and
// the places the device kept that lie inside it, for a map without the backend.

import type { QueryClient } from '@tanstack/react-query';

import type { Position } from '../platform/position';
import { call } from './backend';
import type { PlaceListPages } from './place-lists';
import type { PlaceListingRow } from './records';
import { NO_SEARCH, searchFold, type Search } from './search-words';

/** A box of latitudes and longitudes; a `west` east of `east` crosses the antimeridian. */
export interface MapBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** What the map shows: its box, and its zoom (a 256-pixel tile spans the world at 0). */
export interface MapView {
  box: MapBox;
  zoom: number;
}

export const WORLD: MapBox = { south: -85.0511287798, west: -180, north: 85.0511287798, east: 180 };

/** A place on the map: its row, as the list holds it, and its position. */
export interface MapPlace {
  kind: 'place';
  place: PlaceListingRow;
  position: Position;
}

/** Places the database counted as one crowd, where it sits (their mean) and how far it reaches. */
export interface MapCrowd {
  kind: 'crowd';
  count: number;
  position: Position;
  extent: MapBox;
}

export type MapItem = MapPlace | MapCrowd;

/**
 * The box a map shows, as the database takes it: a map may turn past the antimeridian (a
 * longitude of 190 is one of -170) or show more than the world's width (then the whole width).
 */
export function normalBox({ south, west, north, east }: MapBox): MapBox {
  const clampLatitude = (value: number) => Math.min(90, Math.max(-90, value));
  const wrap = (value: number) => ((((value + 180) % 360) + 360) % 360) - 180;
  const whole = east - west >= 360;
  return {
    south: clampLatitude(south),
    north: clampLatitude(north),
    west: whole ? -180 : wrap(west),
    east: whole ? 180 : east === 180 ? 180 : wrap(east),
  };
}

/** The places in the view with the search's words, or the crowds of them past what a map draws. */
export async function readPlacesInBox(view: MapView, search: Search = NO_SEARCH, signal?: AbortSignal) {
  const rows = await call(
    'places_in_box',
    {
      ...normalBox(view.box),
      zoom: Math.min(24, Math.max(0, view.zoom)),
      patterns: [...search.patterns],
    },
    signal,
  );
  return rows.map(
    ({
      latitude,
      longitude,
      place_count,
      cluster_south,
      cluster_west,
      cluster_north,
      cluster_east,
      ...place
    }): MapItem =>
      place_count > 1
        ? {
            kind: 'crowd',
            count: place_count,
            position: { latitude, longitude },
            extent: { south: cluster_south, west: cluster_west, north: cluster_north, east: cluster_east },
          }
        : { kind: 'place', place, position: { latitude, longitude } },
  );
}

const POINT = /^POINT\((\S+) (\S+)\)$/;

/** The position of a stored location, POINT(longitude latitude), or null when it is none. */
export function locationPosition(location: unknown): Position | null {
  const numbers = typeof location === 'string' ? POINT.exec(location) : null;
  if (!numbers) return null;
  const longitude = Number(numbers[1]);
  const latitude = Number(numbers[2]);
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : null;
}

export function insideBox(position: Position, box: MapBox): boolean {
  const { south, west, north, east } = normalBox(box);
  if (position.latitude < south || position.latitude > north) return false;
  return west <= east
    ? position.longitude >= west && position.longitude <= east
    : position.longitude >= west || position.longitude <= east;
}

/**
 * The places of every list the device kept that lie in the box and hold the search's words (in
 * their folded title and description, as the database compares them), each once.
 */
export function keptPlacesInBox(queries: QueryClient, box: MapBox, search: Search = NO_SEARCH): MapPlace[] {
  const found = new Map<number, MapPlace>();
  const words = search.patterns.map((pattern) => pattern.slice(1, -1).replace(/\\(.)/g, '$1'));
  for (const [, lists] of queries.getQueriesData<PlaceListPages>({ queryKey: ['places'] })) {
    for (const place of lists?.pages.flatMap((page) => page.rows) ?? []) {
      const position = locationPosition(place.location);
      if (!position || found.has(place.id) || !insideBox(position, box)) continue;
      const text = searchFold(`${place.title ?? ''} ${place.description ?? ''}`);
      if (words.every((word) => text.includes(word))) found.set(place.id, { kind: 'place', place, position });
    }
  }
  return [...found.values()];
}

/** The smallest box around the items and the crowds' extents; null for none. */
export function extentOf(items: readonly MapItem[]): MapBox | null {
  if (items.length === 0) return null;
  const boxes = items.map((item) =>
    item.kind === 'crowd'
      ? item.extent
      : {
          south: item.position.latitude,
          west: item.position.longitude,
          north: item.position.latitude,
          east: item.position.longitude,
        },
  );
  return {
    south: Math.min(...boxes.map((box) => box.south)),
    west: Math.min(...boxes.map((box) => box.west)),
    north: Math.max(...boxes.map((box) => box.north)),
    east: Math.max(...boxes.map((box) => box.east)),
  };
}

/** The distance along the earth's surface in metres, as the database measures "Cerca de mí". */
export function surfaceDistance(from: Position, to: Position): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const a =
    Math.sin(radians(to.latitude - from.latitude) / 2) ** 2 +
    Math.cos(radians(from.latitude)) *
      Math.cos(radians(to.latitude)) *
      Math.sin(radians(to.longitude - from.longitude) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}
