// The tables, columns and bucket of the Supabase project, and the shared record types.
// Screens read and write rows through these names so a renamed column changes in one place.

/** One record of a backend table, exactly as the service returns it; a missing column reads as absent. */
export type Row = Record<string, unknown>;

export const tables = {
  places: 'places',
  placeImages: 'place_images',
  reviews: 'reviews',
  profiles: 'profiles',
} as const;

export type TableName = (typeof tables)[keyof typeof tables];

export const placeColumns = {
  id: 'id',
  title: 'title',
  description: 'description',
  location: 'location',
  mapsUrl: 'maps_url',
  userId: 'user_id',
  createdAt: 'created_at',
  imageUrl: 'image_url',
} as const;

export const placeImageColumns = {
  placeId: 'place_id',
  imageUrl: 'image_url',
} as const;

export const reviewColumns = {
  id: 'id',
  siteId: 'site_id',
  userId: 'user_id',
  authorName: 'author_name',
  content: 'content',
  rating: 'rating',
  parentReviewId: 'parent_review_id',
  createdAt: 'created_at',
} as const;

export const profileColumns = {
  id: 'id',
  rol: 'rol',
  createdAt: 'created_at',
} as const;

export const placePhotosBucket = 'place-photos';

/** A profile's role as stored in `profiles.rol`: one of `roles`, but rows may hold any text. */
export type Role = string;

export const roles = {
  visitor: 'visitante',
  publisher: 'publicador',
} as const;

/** The role of a route that was given none. */
export const defaultRole: Role = roles.visitor;

export function roleLabel(role: Role): string {
  return role === roles.publisher ? 'Publicador' : 'Visitante';
}
