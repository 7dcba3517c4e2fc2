import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { createClient } from '@supabase/supabase-js';

import {
  choosePhotos,
  fixture,
  publisherWithOlderPlace,
  signInAsPublisher,
  thumbnails,
} from './support/add-place';
import { nodeRealtime } from '../scripts/realtime-transport';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';

test('the add place form outlives a page reload, photo and position included, and is then published', async ({
  browser,
  stack,
}) => {
  const title = `Laguna de Cuicocha ${Date.now()}`;
  const description = 'Dos islas en un cráter';
  const account = await publisherWithOlderPlace(stack.backend, `Cotacachi ${Date.now()}`);
  const app = await openAppPage(browser, stack.url, 'draft-reload', {
    geolocation: { latitude: 0.3074, longitude: -78.3639 },
    permissions: ['geolocation'],
  });
  try {
    const { page } = app;
    const openAddPlace = async () => {
      await page.getByRole('button', { name: 'Agregar sitio', exact: true }).click();
      await page.getByText('Agregar Sitio', { exact: true }).waitFor();
    };
    const coordinates = page.getByText(/Lat: 0\.30740\s+Lon: -78\.36390/);
    const discard = page.getByRole('button', { name: 'Descartar borrador', exact: true });

    await signInAsPublisher(page, account);
    await openAddPlace();
    await choosePhotos(page, [fixture('photo-1024x768.jpg')]);
    await thumbnails(page).first().waitFor();
    await page.getByLabel('Título', { exact: true }).fill(title);
    await page.getByLabel('Descripción', { exact: true }).fill(description);
    await page.getByRole('button', { name: 'Ubicación', exact: true }).click();
    await coordinates.waitFor();
    await discard.waitFor();
    // The photo's copy is written beside the form's text: the reload waits for the copy.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const opening = indexedDB.open('zelvaria-photo-copies');
          opening.onsuccess = () => {
            const database = opening.result;
            if (!database.objectStoreNames.contains('photos')) return resolve(false);
            const count = database.transaction('photos').objectStore('photos').count();
            count.onsuccess = () => resolve(count.result === 1);
          };
          opening.onerror = () => resolve(false);
        }),
      undefined,
      { polling: 100 },
    );

    await page.reload();
    await signInAsPublisher(page, account);
    await openAddPlace();
    await thumbnails(page).first().waitFor();
    assert.equal(await thumbnails(page).count(), 1);
    assert.equal(await page.getByLabel('Título', { exact: true }).inputValue(), title);
    assert.equal(await page.getByLabel('Descripción', { exact: true }).inputValue(), description);
    await coordinates.waitFor();
    assert.equal(await page.getByRole('button', { name: 'Abrir en Google Maps' }).isEnabled(), true);
    // The thumbnail is drawn from the program's copy, a picture that loaded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="photo-thumbnail"] img')].some(
        (image) => image.src.startsWith('blob:') && image.complete && image.naturalWidth === 1024,
      ),
    );
    await app.step('restored-after-reload');

    await page.getByRole('button', { name: 'Guardar Sitio', exact: true }).click();
    await page.getByText('Sitio agregado correctamente.', { exact: true }).waitFor();
    await page.getByText('Agregar Sitio', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(title, { exact: true }).waitFor();

    // The stored photo is the chosen file, byte for byte.
    const client = createClient(stack.backend.url, stack.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: nodeRealtime(),
    });
    const { data: places, error } = await client.from('places').select('id,description').eq('title', title);
    assert.equal(error, null);
    assert.deepEqual(
      places?.map((place) => place.description),
      [description],
    );
    const { data: images } = await client
      .from('place_images')
      .select('image_url')
      .eq('place_id', places![0]!.id);
    assert.equal(images?.length, 1);
    const stored = new Uint8Array(await (await fetch(images![0]!.image_url as string)).arrayBuffer());
    assert.deepEqual(stored, new Uint8Array(await readFile(fixture('photo-1024x768.jpg'))));

    // The save ended the draft: the form opens empty.
    await openAddPlace();
    await page.getByText('Ubicación no obtenida', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Título', { exact: true }).inputValue(), '');
    assert.equal(await discard.count(), 0);

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
