// The location line and the map link of a stored place, worked out from its row as received.

import { mapSearchLink } from '../../data/value-forms';

export interface LocationData {
  /** "Lat: " latitude ", Lon: " longitude; absent when the row has no usable location. */
  locationText?: string;
  /** What the map button opens: the stored `maps_url`, else a search link built from the point. */
  mapsUrl?: string;
}

const PREFIX = 'POINT(';
const SUFFIX = ')';

/**
 * Only POINT(longitude latitude) with one single blank between the two numbers is accepted, and
 * the two pieces are used exactly as they stand (no number parsing, no encoding). A stored
 * `maps_url` always wins, unchanged (the settings are read only when a link is built); it is kept
 * even when the location cannot be read, although without a location line there is no button to
 * open it.
 */
export function parseLocation(location: unknown, mapsUrl: unknown, mapsBaseUrl: () => string): LocationData {
  const data: LocationData = {};
  if (typeof mapsUrl === 'string') data.mapsUrl = mapsUrl;
  if (typeof location !== 'string') return data;
  if (!location.startsWith(PREFIX) || !location.endsWith(SUFFIX)) return data;
  if (location.length < PREFIX.length + SUFFIX.length) return data;
  const pieces = location.slice(PREFIX.length, -SUFFIX.length).split(' ');
  if (pieces.length !== 2) return data;
  const [longitude, latitude] = pieces as [string, string];
  data.locationText = `Lat: ${latitude}, Lon: ${longitude}`;
  data.mapsUrl ??= mapSearchLink(mapsBaseUrl(), latitude, longitude);
  return data;
}

// A scheme of http or https, a host, then anything without blanks or control characters.
const WEB_LINK = /^https?:\/\/[^\s/?#\\]+(?:[/?#][^\s]*)?$/i;

/**
 * The link the map button may hand to another application, or null when it cannot be opened.
 * `maps_url` is written by whichever publisher added the place, so only web links are opened:
 * any other scheme (tel:, intent:, javascript:, a custom app scheme…) counts as a link that
 * cannot be parsed.
 */
export function openableMapLink(mapsUrl: string): string | null {
  return WEB_LINK.test(mapsUrl) ? mapsUrl : null;
}
