// Steps of the publishing road: an account made through the backend's own interface, and the
// screens driven as a user drives them.
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import type { BackendProcess } from '../../scripts/backend-process';
import { REPO_ROOT } from './paths';
import { signInThroughScreens } from './accounts';
import { nodeRealtime } from '../../scripts/realtime-transport';

export const FIXTURES_DIR = path.join(REPO_ROOT, 'app', 'test', 'fixtures');

export const fixture = (name: string) => path.join(FIXTURES_DIR, name);

export interface Account {
  email: string;
  password: string;
  id: string;
}

const timestamp = (date: Date) => date.toISOString().replace('Z', '');

/** A new account with a "publicador" profile, and an older place of its own already listed. */
export async function publisherWithOlderPlace(backend: BackendProcess, olderTitle: string): Promise<Account> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const email = `publicador-${Date.now()}@zelvaria.test`;
  const password = 'secreto-123';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const id = data.user.id;
  const profile = await client.from('profiles').insert({
    id,
    rol: 'publicador',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
    created_at: timestamp(new Date()),
  });
  if (profile.error) throw new Error(profile.error.message);
  const place = await client.from('places').insert({
    title: olderTitle,
    description: 'Publicado antes',
    location: 'POINT(-78.5 -0.2)',
    maps_url: 'https://www.google.com/maps/search/?api=1&query=-0.2,-78.5',
    user_id: id,
    created_at: timestamp(new Date(Date.now() - 86_400_000)),
  });
  if (place.error) throw new Error(place.error.message);
  await client.auth.signOut();
  return { email, password, id };
}

/** From profile selection through the login screen to the places list, as a publisher. */
export async function signInAsPublisher(page: Page, account: Account): Promise<void> {
  await signInThroughScreens(page, 'Perfil Publicador', account.email, account.password);
  await page.getByRole('button', { name: 'Agregar sitio', exact: true }).waitFor();
}

/** Opens the gallery (the browser's file chooser) from the photo area and chooses the files. */
export async function choosePhotos(page: Page, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Elegir imágenes', exact: true }).click(),
  ]);
  if (!chooser.isMultiple()) throw new Error('the photo chooser takes one file only');
  await chooser.setFiles(files);
}

export const thumbnails = (page: Page) => page.locator('[data-testid="photo-thumbnail"]');

/** The top edge of the first element showing exactly `text`, to compare positions in the list. */
export async function topOf(page: Page, text: string): Promise<number> {
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  if (!box) throw new Error(`"${text}" is not shown`);
  return box.y;
}
