// The screens' own backend client, started once per test file against the describeWithBackend
// backend, and accounts and places made beside it by a second device (another program start).

import { act, screen } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch, FormData, Headers, Request, Response } from 'undici';
import WebSocket from 'ws';

import { startBackendClient, type BackendClientOptions } from '../../src/data/backend-client';
import type { PlaceRow } from '../../src/data/records';
import type { TableInsert } from '../../src/data/tables';
import { dateTimeText } from '../../src/data/value-forms';
import type { RouteName } from '../../src/routes';
import { MemoryStore } from './memory-store';
import { settingsFor, startProgram, uniqueEmail, type Program } from './program';
import type { renderApp } from './render-app';

export const PASSWORD = 'secreto-123';

/**
 * Starts the client the screens use, over `store`; call it in a beforeAll of describeWithBackend
 * (or give the address of another service).
 */
export async function startScreensClient(
  store = new MemoryStore(),
  url?: string,
  options?: BackendClientOptions,
): Promise<MemoryStore> {
  // Loading Expo's modules may have put Expo's fetch back, whose native half never answers in tests.
  Object.assign(globalThis, { fetch, Headers, Request, Response, FormData, WebSocket });
  await startBackendClient(url === undefined ? settingsFor() : settingsFor(url), store, options);
  return store;
}

/** A second device, for making accounts and places without touching the screens' session. */
export async function otherDevice(): Promise<Program> {
  return startProgram(settingsFor(), new MemoryStore());
}

/** The public name of an account made by createAccount, unless it is given another. */
export const TEST_PUBLIC_NAME = 'Viajera de prueba';

/**
 * A new account, with a profile row holding `rol` unless it is null, named `publicName` and with
 * the community rules accepted, as registration writes it; left signed in on `device`.
 */
export async function createAccount(device: Program, rol: string | null, publicName = TEST_PUBLIC_NAME) {
  const email = uniqueEmail();
  const { id } = await device.backend.signUp(email, PASSWORD);
  const now = dateTimeText(new Date());
  if (rol !== null)
    await device.backend.insert('profiles', {
      id,
      rol,
      created_at: now,
      public_name: publicName,
      rules_accepted_at: now,
    });
  return { id, email };
}

const placeOf = (userId: string, columns: Partial<TableInsert<'places'>>) => ({
  title: 'Sitio',
  description: 'Descripción',
  location: 'POINT(-78.4678 -0.1807)',
  maps_url: 'https://www.google.com/maps/search/?api=1&query=-0.1807,-78.4678',
  user_id: userId,
  ...columns,
});

/**
 * Stores, as the publisher signed in on `device`, the photo that a place's `image_url` names in
 * the project's bucket: the database takes only the address of a photo it holds.
 */
async function storeNamedPhotos(device: Program, places: Partial<TableInsert<'places'>>[]) {
  const bucket = `${settingsFor().supabaseUrl}/storage/v1/object/public/place-photos/`;
  for (const { image_url } of places) {
    if (!image_url?.startsWith(bucket)) continue;
    const storage = await device.connection.storage();
    const { error } = await storage
      .from('place-photos')
      .upload(image_url.slice(bucket.length), new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), {
        contentType: 'image/jpeg',
      });
    if (error && !/exists/i.test(error.message)) throw new Error(error.message);
  }
}

/**
 * Publishes places as a new publisher on `device`, one request each, so each is newer than the
 * one before (the database dates them); each gets the columns given.
 */
export async function publishPlaces(
  device: Program,
  places: Partial<TableInsert<'places'>>[],
): Promise<PlaceRow[]> {
  const { id } = await createAccount(device, 'publicador');
  await storeNamedPhotos(device, places);
  const stored: PlaceRow[] = [];
  for (const place of places)
    stored.push(await device.backend.insertReturningOne('places', placeOf(id, place)));
  return stored;
}

/** Publishes places as one publisher in one request: they share one instant, in id order. */
export async function publishPlacesAtOnce(
  device: Program,
  places: Partial<TableInsert<'places'>>[],
): Promise<PlaceRow[]> {
  const { id } = await createAccount(device, 'publicador');
  await storeNamedPhotos(device, places);
  const { data, error } = await device.connection.data
    .from('places')
    .insert(places.map((place) => placeOf(id, place)))
    .select()
    .order('id');
  if (error) throw new Error(error.message);
  return data as unknown as PlaceRow[];
}

/** Opens `name` as the only screen of the app, as the screen before it would have left it. */
export function openOnly(app: ReturnType<typeof renderApp>, name: RouteName, arg?: unknown) {
  act(() => app.navigation.resetRoot({ index: 0, routes: [{ name, params: { arg } }] }));
}

/** Waits for a text, allowing for the backend's answer. */
export function findText(text: string | RegExp) {
  return screen.findByText(text);
}

/**
 * A service that answers every request with an empty JSON object (an auth answer with neither
 * a user nor a session), started with the screens' client pointed at it. `requests` notes each
 * request, so one sent after such an answer shows.
 */
export function withEmptyAnswerService(): { requests: string[] } {
  const requests: string[] = [];
  let server: Server;
  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await startScreensClient(undefined, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  return { requests };
}
