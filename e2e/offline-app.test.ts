// The web app's service worker: after a first visit it starts the app and draws the photos it
// showed with the servers gone (stopped for real: a worker's answers pass by Playwright's
// `route`), it never answers for the backend's data, and a new build replaces the kept one.
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { compressBuild } from '../app/scripts/compress-build.mjs';
import { writeServiceWorker } from '../app/scripts/service-worker.mjs';
import { startBackendProcess } from '../scripts/backend-process';
import { button, fillCredentials, shown } from './support/accounts';
import { serveWebBuild } from './support/app-stack';
import { launchBrowser, openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import { WEB_BUILD_DIR } from './support/paths';
import { PASSWORD, seedPublisherPlace, signInAsPublisher } from './support/place-detail';

const RENDITIONS_CACHE = 'zelvaria-renditions';

function keptRenditions(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => request.url);
  }, RENDITIONS_CACHE);
}

/** The renditions kept, once there are some: the worker stores a photo after handing it over. */
async function firstKeptRenditions(page: Page): Promise<string[]> {
  await expect.poll(() => keptRenditions(page)).not.toEqual([]);
  return keptRenditions(page);
}

/** Whether a fetch of `address` from the page fails outright (no answer at all). */
function fetchFails(page: Page, address: string, anonKey: string): Promise<boolean> {
  return page.evaluate(
    ({ address, anonKey }) =>
      fetch(address, { headers: { apikey: anonKey } }).then(
        () => false,
        () => true,
      ),
    { address, anonKey },
  );
}

test('after a first visit the app starts and draws the photos it showed with both servers gone, and the backend data is never kept', async () => {
  const backend = await startBackendProcess();
  let backendUp = true;
  const place = await seedPublisherPlace(backend, 1).catch(async (error: unknown) => {
    await backend.stop();
    throw error;
  });
  const server = await serveWebBuild(backend);
  let serverUp = true;
  const browser = await launchBrowser();
  const app = await openAppPage(browser, `${server.url}/`, 'offline-app', { serviceWorkers: 'allow' });
  const { page } = app;
  const backendAnswers: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === new URL(backend.url).origin && !url.pathname.startsWith('/storage/v1/render/')) {
      backendAnswers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    }
  });
  try {
    // The worker takes the page over once it has kept the app's files.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    await signInAsPublisher(page, place.email);
    await shown(page.getByText(place.title, { exact: true })).waitFor();
    const rendition = (await firstKeptRenditions(page))[0]!;
    assert.ok(
      rendition?.startsWith(`${backend.url}/storage/v1/render/image/public/place-photos/`),
      rendition,
    );
    await app.step('first-visit');

    const restAddress = `${backend.url}/rest/v1/places?select=id&limit=1`;
    assert.equal(await fetchFails(page, restAddress, backend.anonKey), false);

    // Offline the browser logs the settings.json it cannot fetch: errors are read before.
    app.assertNoErrors();
    await server.close();
    serverUp = false;
    await backend.stop();
    backendUp = false;

    await page.reload();
    await shown(page.getByText('El Zelvaria', { exact: true })).waitFor();
    await app.step('offline-splash');
    await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();
    await app.step('offline-select-profile');

    // The photo seen before comes from the worker's cache and is drawn.
    const answered = page.waitForResponse((response) => response.url() === rendition);
    const width = await page.evaluate(async (address) => {
      const image = new Image();
      image.src = address;
      await image.decode();
      return image.naturalWidth;
    }, rendition);
    assert.ok(width > 0);
    assert.equal((await answered).fromServiceWorker(), true);

    // The backend's data, auth and REST alike, is never answered by the worker: offline it fails.
    for (const address of [restAddress, `${backend.url}/auth/v1/user`, `${backend.url}/auth/v1/settings`]) {
      assert.equal(await fetchFails(page, address, backend.anonKey), true, address);
    }
    assert.deepEqual(
      backendAnswers.filter((answer) => answer.fromWorker),
      [],
    );
    assert.ok(backendAnswers.length > 0, 'the first visit talked to the backend');
  } finally {
    await app.close();
    await browser.close();
    if (serverUp) await server.close();
    if (backendUp) await backend.stop();
  }
});

const OFFLINE_LINE = 'Sin conexión: se muestra lo guardado.';

test.describe(() => {
  // The link stands for the backend: cut, the app sees it exactly as a backend that stopped.
  test.use({ withLink: true });

  test('a place seen is read with the backend gone, under the line, and the login offers the kept list', async ({
    browser,
    stack,
  }) => {
    const link = stack.link!;
    const app = await openAppPage(browser, stack.url, 'offline-kept');
    const { page } = app;
    const line = shown(page.getByText(OFFLINE_LINE, { exact: true }));
    try {
      const place = await seedPublisherPlace(stack.backend, 1);
      await signInAsPublisher(page, place.email);
      const card = shown(page.getByText(place.title, { exact: true }));
      await card.click();
      await shown(page.getByText('No hay reseñas aún.', { exact: true })).waitFor();
      // The photo list is kept once the persister has written it.
      await page.waitForFunction(
        (id) => (localStorage.getItem('zelvaria.server-state') ?? '').includes(`["place",${id},"photos"]`),
        place.placeId,
      );
      await button(page, 'Volver').click();

      await link.cut();
      await card.click();
      await line.waitFor();
      await shown(page.getByTestId('photo-0')).waitFor();
      assert.equal(await shown(page.getByTestId('photos-failed')).count(), 0);
      assert.equal(await shown(page.getByTestId('reviews-failed')).count(), 0);
      await app.step('detail-kept');

      // A new start with the backend still gone: the sign-in cannot reach it, the kept list can.
      await page.reload();
      await button(page, 'Perfil Visitante').click();
      await fillCredentials(page, place.email, PASSWORD);
      await button(page, 'Ingresar').click();
      await button(page, 'Ver sitios guardados').click({ timeout: 30_000 });
      await line.waitFor();
      await card.waitFor();
      for (const action of ['Agregar sitio', 'Mi cuenta', 'Cerrar sesión']) {
        assert.equal(await shown(page.getByLabel(action, { exact: true })).count(), 0, action);
      }
      await app.step('saved-places');
      await card.click();
      await line.waitFor();
      await shown(page.getByTestId('photo-0')).waitFor();
      // The session the page still holds is the place's publisher's: it owns nothing here.
      for (const action of ['Tu opinión...', 'Editar sitio', 'Eliminar sitio']) {
        assert.equal(await shown(page.getByLabel(action, { exact: true })).count(), 0, action);
      }
      await button(page, 'Volver').click();

      // The backend is back: the list reads itself again, with nobody touching it.
      await link.restore();
      await line.waitFor({ state: 'hidden', timeout: 45_000 });
      await card.waitFor();
      await button(page, 'Volver').click();
      await shown(page.getByText('Iniciar sesión (Visitante)', { exact: true })).waitFor();
    } finally {
      await app.close();
    }
  });
});

/** The precached addresses of index.html, each with its revision. */
function keptPages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const kept = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
    return kept
      .flat()
      .map((request) => request.url)
      .filter((url) => new URL(url).pathname === '/index.html');
  });
}

test('a new build is found at a start and runs from the start after', async () => {
  const backend = await startBackendProcess();
  const root = await mkdtemp(path.join(tmpdir(), 'zelvaria-builds-'));
  await cp(WEB_BUILD_DIR, root, { recursive: true });
  const server = await serveWebBuild(backend, root);
  const browser = await launchBrowser();
  const app = await openAppPage(browser, `${server.url}/`, 'offline-new-build', { serviceWorkers: 'allow' });
  const { page } = app;
  const marker = () => page.locator('meta[name="zelvaria-build"]').count();
  try {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    const [firstPage] = await keptPages(page);
    assert.ok(firstPage);

    // A new build on the server: another index.html, so another worker.
    const index = path.join(root, 'index.html');
    const html = await readFile(index, 'utf8');
    await writeFile(index, html.replace('</head>', '<meta name="zelvaria-build" content="second" /></head>'));
    await writeServiceWorker(root);
    compressBuild(root);

    // The start that finds it still runs the kept build ...
    await page.reload();
    await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();
    assert.equal(await marker(), 0);
    // ... while the new worker keeps the new files and takes over, dropping the old ones.
    await expect
      .poll(async () => {
        const pages = await keptPages(page);
        return pages.length === 1 && pages[0] !== firstPage;
      })
      .toBe(true);
    await page.reload();
    await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();
    assert.equal(await marker(), 1);
    app.assertNoErrors();
  } finally {
    await app.close();
    await browser.close();
    await server.close();
    await backend.stop();
    await rm(root, { recursive: true, force: true });
  }
});
