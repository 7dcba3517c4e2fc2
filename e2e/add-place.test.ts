/*
 * Exercises adding a place in the browser, from picking photos and reading the position to the
 * saved result. The first test follows a valid place into the list and its photo gallery; the
 * second offers damaged files and double-clicks the save button, then counts the stored rows
 * through a separate client. Both start from an account that already has an older place, and grant
 * the browser a fixed position before the page opens. Titles carry the current time, so exact-text
 * lookups and the row count concern this run alone.
 */
import assert from 'node:assert/strict';

import { createClient } from '@supabase/supabase-js';

import {
  choosePhotos,
  fixture,
  publisherWithOlderPlace,
  signInAsPublisher,
  thumbnails,
  topOf,
} from './support/add-place';
import { nodeRealtime } from '../scripts/realtime-transport';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';

test('a publisher adds a place with a photo and a granted position, and finds it first in the list', async ({
  browser,
  stack,
}) => {
  const title = `Laguna de Quilotoa ${Date.now()}`;
  const olderTitle = `Mitad del Mundo ${Date.now()}`;
  const account = await publisherWithOlderPlace(stack.backend, olderTitle);
  // With the permission granted in advance no prompt interrupts the form, and the fixed
  // coordinates make the text shown later predictable.
  const app = await openAppPage(browser, stack.url, 'add-place', {
    geolocation: { latitude: -0.8618, longitude: -78.9067 },
    permissions: ['geolocation'],
  });
  try {
    const { page } = app;
    await signInAsPublisher(page, account);
    await page.getByText(olderTitle, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Agregar sitio', exact: true }).click();
    await page.getByText('Agregar Sitio', { exact: true }).waitFor();
    await page.getByText('Ubicación no obtenida', { exact: true }).waitFor();
    await app.step('empty-form');

    // One file lies below the minimum and one exactly on it, which pins the limit as inclusive:
    // 1024 x 768 is accepted.
    await choosePhotos(page, [fixture('small-800x600.png'), fixture('exact-1024x768.png')]);
    await page
      .getByText('La imagen small-800x600.png no cumple la resolución mínima de 1024 x 768 px.', {
        exact: true,
      })
      .waitFor();
    await thumbnails(page).first().waitFor();
    // Both the refusal and the first thumbnail have been awaited by now, since `count()` itself
    // does not wait. One thumbnail means only the valid photo was kept.
    assert.equal(await thumbnails(page).count(), 1);

    await page.getByLabel('Título', { exact: true }).fill(title);
    await page.getByLabel('Descripción', { exact: true }).fill('Laguna verde en el cráter de un volcán');
    await page.getByRole('button', { name: 'Ubicación', exact: true }).click();
    // Coordinates are drawn with five decimals, so -0.8618 reads as -0.86180 and -78.9067 as
    // -78.90670. The `\s+` accepts a space or a line break between them.
    await page.getByText(/Lat: -0\.86180\s+Lon: -78\.90670/).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Abrir en Google Maps' }).isEnabled(), true);
    await app.step('filled-form');

    await page.getByRole('button', { name: 'Guardar Sitio', exact: true }).click();
    await page.getByText('Sitio agregado correctamente.', { exact: true }).waitFor();
    await app.step('saved');

    // Back on the reloaded list, the new place stands above the older one.
    await page.getByText('Agregar Sitio', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(title, { exact: true }).waitFor();
    // Compares distances from the top, so the smaller value is the place standing higher. Both
    // titles must be drawn before they can be measured.
    assert.ok((await topOf(page, title)) < (await topOf(page, olderTitle)));
    await app.step('listed-first');

    await page.getByText(title, { exact: true }).click();
    // The stored 1024 x 768 photo, through a rendition fitted into the gallery's photo box (264
    // points high; its width, from the window's less the padding to the laid-out one), drawn at
    // the backend's next size up of the box, in the photo's own shape.
    const photo = page.locator(
      'img[alt="Foto 1"][src*="/storage/v1/render/image/public/place-photos/"][src*="resize=contain"]',
    );
    // Only the element's presence is awaited here; whether its picture has loaded is settled by
    // the next wait.
    await photo.waitFor({ state: 'attached' });
    // The last condition is a 4:3 test without division: 1024 x 768 gives 3072 on both sides. A
    // cropped or stretched rendition would break the equality.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('img[alt="Foto 1"]')].some(
          (image) =>
            image.src.includes('/place-photos/') &&
            image.complete &&
            image.naturalHeight >= 264 &&
            image.naturalWidth * 3 === image.naturalHeight * 4,
        ),
      undefined,
    );
    const src = (await photo.getAttribute('src')) ?? '';
    // If the address lacks the expected form, the match is undefined and `Number` gives NaN. Both
    // comparisons below are then false, and the assertion fails showing the address.
    const width = Number(/\/place-photos\/\d+_0\.jpg\?width=(\d+)&height=264&resize=contain&/.exec(src)?.[1]);
    assert.ok(width >= 352 && width <= 396, src);
    await app.step('detail-gallery');

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test("damaged photos are refused by the browser's own decoder or their missing end; a double click saves once", async ({
  browser,
  stack,
}) => {
  const title = `Cascada de Peguche ${Date.now()}`;
  const account = await publisherWithOlderPlace(stack.backend, `Otavalo ${Date.now()}`);
  const app = await openAppPage(browser, stack.url, 'add-place-damaged', {
    geolocation: { latitude: 0.2431, longitude: -78.2462 },
    permissions: ['geolocation'],
  });
  try {
    const { page } = app;
    await signInAsPublisher(page, account);
    await page.getByRole('button', { name: 'Agregar sitio', exact: true }).click();
    await page.getByText('Agregar Sitio', { exact: true }).waitFor();

    // All three files carry the accepted size in their names, and the last is the control that
    // must get through. The damaged two are refused with the same message as a photo that is too
    // small.
    await choosePhotos(page, [
      fixture('damaged-huffman-1024x768.jpg'),
      fixture('cut-photo-1024x768.jpg'),
      fixture('photo-1024x768.jpg'),
    ]);
    for (const name of ['damaged-huffman-1024x768.jpg', 'cut-photo-1024x768.jpg']) {
      await page
        .getByText(`La imagen ${name} no cumple la resolución mínima de 1024 x 768 px.`, { exact: true })
        .waitFor();
    }
    await thumbnails(page).first().waitFor();
    // The one thumbnail left is the sound photo, so refusing its neighbours did not discard the
    // whole selection.
    assert.equal(await thumbnails(page).count(), 1);

    await page.getByLabel('Título', { exact: true }).fill(title);
    await page.getByLabel('Descripción', { exact: true }).fill('Agua que cae entre árboles');
    await page.getByRole('button', { name: 'Ubicación', exact: true }).click();
    await page.getByText(/Lat: 0\.24310\s+Lon: -78\.24620/).waitFor();
    // The second click follows at once, while the first save may still be running; that is the
    // moment in which a duplicate could arise.
    await page.getByRole('button', { name: 'Guardar Sitio', exact: true }).dblclick();
    await page.getByText('Sitio agregado correctamente.', { exact: true }).waitFor();
    // A locator's wait is strict and fails on two matches, so a duplicate already in the list
    // would show up here. It also ensures the save has ended before the rows are counted.
    await page.getByText(title, { exact: true }).waitFor();

    // Reads the table from Node with the public key and no signed-in user, independently of what
    // the page shows. Without a stored session or refresh timer the client leaves nothing behind
    // after the query.
    const client = createClient(stack.backend.url, stack.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: nodeRealtime(),
    });
    const { data, error } = await client.from('places').select('id').eq('title', title);
    // supabase-js returns query errors instead of throwing them, so the error is checked first;
    // otherwise a failed query would look like a wrong row count.
    assert.equal(error, null);
    assert.equal(data?.length, 1);
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
