import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { button, field, publishPlacesDirectly, shown } from './support/accounts';
import { LOCAL_MAP_STYLE_PATH } from './support/app-stack';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';
import { seedPublisherPlace, signInAsPublisher } from './support/place-detail';

const DETAIL = 'Escribe una nueva reseña:';

async function at(page: Page, address: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.pathname === expected, address);
}

/** Places of a word of their own: three a street apart in Quito, one in Cuenca. */
async function publishMapPlaces(stack: { backend: { url: string; anonKey: string } }, word: string) {
  const titles = {
    quito: [1, 2, 3].map((n) => `${word} Quito ${n}`),
    cuenca: `${word} Cuenca`,
  };
  await publishPlacesDirectly(stack.backend, [
    ...titles.quito.map((title, i) => ({
      title,
      description: 'Centro histórico',
      location: `POINT(${-78.512 + i * 0.002} -0.22)`,
    })),
    { title: titles.cuenca, description: 'Catedral', location: 'POINT(-79.0045 -2.8974)' },
  ]);
  return titles;
}

test('the map of a search: clusters part, a place opens its card and its detail, back returns', async ({
  browser,
  stack,
}) => {
  const publisher = await seedPublisherPlace(stack.backend, 0);
  const word = `mapa${Date.now().toString(36)}`;
  const titles = await publishMapPlaces(stack, word);
  const app = await openAppPage(browser, stack.url, 'map');
  try {
    const { page } = app;
    await signInAsPublisher(page, publisher.email);
    await field(page, 'Buscar sitios').fill(word);
    await shown(page.getByText(titles.cuenca, { exact: true })).waitFor();
    await button(page, 'Mapa').click();
    await at(page, '/mapa');

    // Over every place found: Quito's three are one cluster, Cuenca a place.
    await button(page, '3 sitios').waitFor();
    await button(page, titles.cuenca).waitFor();
    await app.step('search-over-the-map');
    assert.equal(await shown(page.getByRole('button', { name: publisher.title })).count(), 0);

    // The cluster zooms in until its places part.
    await button(page, '3 sitios').click();
    for (const title of titles.quito) await button(page, title).waitFor();
    await app.step('cluster-parted');

    // From the keyboard, a place's marker opens its card.
    await button(page, titles.quito[1]!).focus();
    await page.keyboard.press('Enter');
    const card = shown(page.getByTestId('map-place-card'));
    await card.getByText(titles.quito[1]!, { exact: true }).waitFor();
    await card.getByText('Sin reseñas', { exact: false }).waitFor();
    await app.step('place-card');
    await button(page, 'Ver sitio').click();
    await shown(page.getByText(DETAIL, { exact: true })).waitFor();
    await page.waitForFunction(() => window.location.pathname.startsWith('/sitio/'));

    // Back returns to the map as it was, and back again to the list.
    await page.goBack();
    await at(page, '/mapa');
    for (const title of titles.quito) await button(page, title).waitFor();

    // Dragged slowly, the map reads the view on the way, before it is let go.
    let reads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/rpc/places_in_box')) reads += 1;
    });
    const canvas = (await shown(page.locator('canvas.maplibregl-canvas')).boundingBox())!;
    const [x, y] = [canvas.x + canvas.width / 2, canvas.y + canvas.height / 3];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A hand's drag: 10 px every 100 ms, until a read was sent (or 3 s went by).
    for (let step = 1; step <= 30 && reads === 0; step++) {
      await page.mouse.move(x + step * 10, y, { steps: 2 });
      await page.waitForTimeout(100);
    }
    assert.ok(reads > 0, 'a read while the map moved');
    await page.mouse.up();
    await page.goBack();
    await at(page, '/home');
    await shown(page.getByText(titles.cuenca, { exact: true })).waitFor();
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('a style that does not answer leaves the map area with its retry, the rest of the app unaffected', async ({
  browser,
  stack,
}) => {
  const publisher = await seedPublisherPlace(stack.backend, 0);
  const app = await openAppPage(browser, stack.url, 'map-style-down');
  try {
    const { page } = app;
    let refused = 0;
    await page.route(`**${LOCAL_MAP_STYLE_PATH}`, async (route) => {
      refused += 1;
      if (refused === 1) await route.abort('connectionrefused');
      else await route.continue();
    });
    await signInAsPublisher(page, publisher.email);
    await button(page, 'Mapa').click();
    await shown(page.getByText('No se pudo cargar el mapa.', { exact: true })).waitFor();
    await app.step('style-down');
    // The app bar still works: back to the list, and the map again, whose style answers now.
    await button(page, 'Reintentar').click();
    await button(page, publisher.title).waitFor();
    await page.goBack();
    await at(page, '/home');
    await shown(page.getByText(publisher.title, { exact: true })).waitFor();
  } finally {
    await app.close();
  }
});

test('without a network the map says so and shows the places the device kept, on a plain background', async ({
  browser,
  stack,
}) => {
  const publisher = await seedPublisherPlace(stack.backend, 0);
  const app = await openAppPage(browser, stack.url, 'map-offline');
  try {
    const { page } = app;
    await signInAsPublisher(page, publisher.email);
    await shown(page.getByText(publisher.title, { exact: true })).waitFor();
    // The backend and the style's server are out of reach from here on.
    await page.route(`${stack.backend.url}/**`, (route) => route.abort('internetdisconnected'));
    await page.route(`**${LOCAL_MAP_STYLE_PATH}`, (route) => route.abort('internetdisconnected'));
    await button(page, 'Mapa').click();
    await shown(page.getByText('Sin conexión: se muestra lo guardado.', { exact: true })).waitFor();
    await button(page, publisher.title).click();
    await button(page, 'Ver sitio').waitFor();
    assert.equal(await shown(page.getByText('No se pudo cargar el mapa.', { exact: true })).count(), 0);
    await app.step('offline-kept');
  } finally {
    await app.close();
  }
});
