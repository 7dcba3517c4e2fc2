// The bucket of the Supabase project and the shared record types, named from the generated
// types of the tables and views.
import type { ReadableRow, TableRow } from './tables';

export type { TableName } from './tables';

/**
 * A place as the screens hold it; `search_text` (the folded text that search filters on),
 * `earth_point` (the point that distances are measured from) and `save_key` (by which a save
 * finds the row it stored) are not shown.
 */
export type PlaceRow = Omit<TableRow<'places'>, 'search_text' | 'earth_point' | 'save_key'>;
export type PlaceImageRow = TableRow<'place_images'>;
export type ReviewRow = TableRow<'reviews'>;
export type ProfileRow = TableRow<'profiles'>;

/** A row of the view `place_listings`: the place with its rating summary. */
export type PlaceListingRow = ReadableRow<'place_listings'>;

/**
 * What the places list shows of a place's reviews beside its row: reviews only, rated 1 to 5;
 * `rating_average` is null while no review counts.
 */
export type PlaceSummary = Pick<PlaceListingRow, 'review_count' | 'rating_average'>;

export const PLACE_PHOTOS_BUCKET = 'place-photos';

/**
 * How long, in seconds, a photo object (and each rendition of it) may be kept by the browser and
 * the app's image cache: a year, since an object is never overwritten.
 */
export const PHOTO_CACHE_SECONDS = '31536000';

export type Role = 'publicador' | 'visitante';

/**
 * A role as a route received it. Any text reaches the screens unchanged (registration stores it
 * as it came); only "publicador" publishes, and every other text is shown as "Visitante".
 */
export type ReceivedRole = Role | (string & {});

export const VISITOR = 'visitante' satisfies Role;
export const PUBLISHER = 'publicador' satisfies Role;

/** The role of a route that was given none. */
export const DEFAULT_ROLE: Role = VISITOR;

export function isPublisher(role: ReceivedRole): boolean {
  return role === PUBLISHER;
}

export function roleLabel(role: ReceivedRole): string {
  return isPublisher(role) ? 'Publicador' : 'Visitante';
}
