/*
 * Fills in a new place while the backend answers, cuts the link just before saving, and expects
 * the app to hold the place as pending and publish it once the link is restored. The screen is
 * checked first, then a separate client counts the stored rows, which shows a lost or doubled
 * publish that the list might hide.
 */
import assert from 'node:assert/strict';

import { createClient } from '@supabase/supabase-js';

import { nodeRealtime } from '../scripts/realtime-transport';
import {
  choosePhotos,
  fixture,
  publisherWithOlderPlace,
  signInAsPublisher,
  thumbnails,
} from './support/add-place';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';

// The app reaches the backend through a link that the road cuts: to the app, the backend stopped.
test.use({ withLink: true });

test('a place saved with the backend stopped is published once by itself when it starts again', async ({
  browser,
  stack,
}) => {
  // The timestamp keeps the title apart from other runs' places, since the final count looks rows
  // up by title alone.
  const title = `Laguna de Quilotoa ${Date.now()}`;
  const account = await publisherWithOlderPlace(stack.backend, `Zumbahua ${Date.now()}`);
  const link = stack.link!;
  const app = await openAppPage(browser, stack.url, 'pending-place', {
    geolocation: { latitude: -0.8618, longitude: -78.9067 },
    permissions: ['geolocation'],
  });
  try {
    const { page } = app;
    await signInAsPublisher(page, account);
    await page.getByRole('button', { name: 'Agregar sitio', exact: true }).click();
    await choosePhotos(page, [fixture('photo-1024x768.jpg')]);
    await thumbnails(page).first().waitFor();
    await page.getByLabel('Título', { exact: true }).fill(title);
    await page.getByLabel('Descripción', { exact: true }).fill('Laguna verde en un cráter');
    await page.getByRole('button', { name: 'Ubicación', exact: true }).click();
    // The browser's position, -0.8618 and -78.9067, appears with five decimals; waiting for it
    // puts the location in the form before the cut.
    await page.getByText(/Lat: -0\.86180\s+Lon: -78\.90670/).waitFor();

    await link.cut();
    await page.getByRole('button', { name: 'Guardar Sitio', exact: true }).click();
    await page
      .getByText('Sin conexión: el sitio se publicará cuando vuelva la conexión.', { exact: true })
      .waitFor();
    await page.getByText('Agregar Sitio', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Pendiente de publicar', { exact: true }).waitFor();
    await page.getByText(title, { exact: true }).waitFor();
    await app.step('pending-offline');

    await link.restore();
    // Nothing is touched: the app's own retry, at most 30 s away, sends it.
    await page.getByText('Sitio agregado correctamente.', { exact: true }).waitFor({ timeout: 45_000 });
    await page.getByText('Pendiente de publicar', { exact: true }).waitFor({ state: 'detached' });
    // Playwright's `waitFor` rejects a locator matching two elements, so a leftover card beside
    // the published one fails here.
    await page.getByText(title, { exact: true }).waitFor();
    await app.step('published-by-itself');

    const client = createClient(stack.backend.url, stack.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: nodeRealtime(),
    });
    const { data: places } = await client.from('places').select('id').eq('title', title);
    // Zero rows would mean nothing was stored, two that a retry published again; a failed query
    // leaves `places` null and fails here too.
    assert.equal(places?.length, 1);
    const { data: images } = await client
      .from('place_images')
      .select('image_url')
      .eq('place_id', places![0]!.id);
    assert.equal(images?.length, 1);
  } finally {
    // Reached after a failure while the link is cut, but also after a pass, so restoring twice
    // must be harmless.
    await link.restore();
    await app.close();
  }
});
