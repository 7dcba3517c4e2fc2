import { randomUUID } from 'node:crypto';

import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../../src/server';
import { nodeRealtime } from '../../../scripts/realtime-transport';

export function newClient(backend: Pick<RunningBackend, 'url' | 'anonKey'>): SupabaseClient {
  // Sessions stay in memory and no background refresh runs, so many users can live side by side in
  // one process.
  return createClient(backend.url, backend.anonKey, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
}

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
  session: Session;
}

export function uniqueEmail(): string {
  return `user-${randomUUID()}@example.com`;
}

/** What a new profile carries besides its id and role: a public name, the rules accepted. */
export const PROFILE_FIELDS: Readonly<Record<string, unknown>> = {
  public_name: 'Usuario de prueba',
  rules_accepted_at: '2024-05-01T10:00:00Z',
};

/** The profile of a schema migrated only up to before public names and rules. */
export const EARLIER_PROFILE_FIELDS: Readonly<Record<string, unknown>> = {};

/** A signed-in user, with a profile of the given role unless `rol` is null. */
export async function signUpUser(
  backend: Pick<RunningBackend, 'url' | 'anonKey'>,
  rol: 'publicador' | 'visitante' | null = 'publicador',
  profileFields = PROFILE_FIELDS,
): Promise<TestUser> {
  const client = newClient(backend);
  const email = uniqueEmail();
  const password = 'contraseña-segura';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  if (rol) {
    const profile = await client
      .from('profiles')
      .insert({ id: data.user.id, rol, created_at: '2024-05-01T10:00:00', ...profileFields });
    if (profile.error) throw new Error(profile.error.message);
  }
  return { client, id: data.user.id, email, password, session: data.session };
}

export interface PlaceRow {
  id: number;
  title: string | null;
  description: string | null;
  user_id: string;
  created_at: string;
  [column: string]: unknown;
}

export async function insertPlace(user: TestUser, values: Record<string, unknown> = {}): Promise<PlaceRow> {
  const { data, error } = await user.client
    .from('places')
    .insert({
      title: 'Mitad del Mundo',
      description: 'Monumento',
      location: 'POINT(-78.4678 -0.1807)',
      maps_url: 'https://www.google.com/maps/search/?api=1&query=-0.1807,-78.4678',
      user_id: user.id,
      created_at: '2024-05-01T10:00:00',
      ...values,
    })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as PlaceRow;
}

/**
 * A place dated `createdAt`, as only the project's administration may date one: a client's row
 * gets the time of its insert.
 */
export async function insertDatedPlace(
  backend: Pick<RunningBackend, 'url' | 'anonKey' | 'database'>,
  user: TestUser,
  createdAt: string,
  values: Record<string, unknown> = {},
): Promise<PlaceRow> {
  const place = await insertPlace(user, values);
  // to_json with `#>> '{}'` returns the date as ISO text, where a driver might build a Date. The
  // place returned carries this stored form, not the string passed in.
  const { rows } = await backend.database.query<{ created_at: string }>(
    `update public.places set created_at = $1 where id = $2 returning to_json(created_at) #>> '{}' as created_at`,
    [createdAt, place.id],
  );
  return { ...place, created_at: rows[0]!.created_at };
}

export async function insertReview(
  user: TestUser,
  siteId: number,
  values: Record<string, unknown> = {},
): Promise<{ id: number; [column: string]: unknown }> {
  // A top-level review by default; pass parent_review_id in `values` to make it a reply.
  const { data, error } = await user.client
    .from('reviews')
    .insert({
      site_id: siteId,
      user_id: user.id,
      author_name: user.email,
      content: 'Muy bonito',
      rating: 5,
      parent_review_id: null,
      created_at: '2024-05-01T11:00:00',
      ...values,
    })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as { id: number };
}

/** A raw request to the backend with the project key (and a bearer token when given). */
export function rawRequest(
  backend: Pick<RunningBackend, 'url' | 'anonKey'>,
  pathAndQuery: string,
  init: RequestInit & { token?: string } = {},
): Promise<Response> {
  // Headers the caller set win, whatever their case: with an authorization header of its own,
  // `token` is not used. With neither, the project key also serves as the bearer token, which
  // makes the request anonymous.
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (!headers.has('authorization')) headers.set('authorization', `Bearer ${init.token ?? backend.anonKey}`);
  return fetch(`${backend.url}${pathAndQuery}`, { ...init, headers });
}

/**
 * The public address of a small JPEG that `user` stores in place-photos under a new name: the
 * only kind of photo address the database takes from a client.
 */
export async function storedPhoto(
  backend: Pick<RunningBackend, 'url'>,
  user: TestUser,
  name = `${Date.now()}_${randomUUID()}.jpg`,
): Promise<string> {
  const { error } = await user.client.storage
    .from('place-photos')
    .upload(name, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { contentType: 'image/jpeg' });
  if (error) throw new Error(error.message);
  return `${backend.url}/storage/v1/object/public/place-photos/${name}`;
}
