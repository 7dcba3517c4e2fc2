// The bucket of the Supabase project and the shared record types; the tables and their
// columns are typed in database.ts.

export type {
  PlaceImageRow,
  PlaceListingRow,
  PlaceRow,
  PlaceSummary,
  ProfileRow,
  ReviewRow,
  TableName,
} from './database';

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
