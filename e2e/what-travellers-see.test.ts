import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { button, fillCredentials, shown } from './support/accounts';
import {
  choosePhotos,
  fixture,
  publisherWithOlderPlace,
  signInAsPublisher,
  thumbnails,
  topOf,
} from './support/add-place';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';
import { zone } from '../app/test/support/time-zones';

const MADRID = 'Europe/Madrid';
const QUITO = 'America/Guayaquil';
const CARD_DATE = /^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/;

/** Publishes a place with one photo through the add place screen and waits for the list again. */
async function publishThroughScreen(page: Page, title: string): Promise<void> {
  await button(page, 'Agregar sitio').click();
  await page.getByText('Agregar Sitio', { exact: true }).waitFor();
  await choosePhotos(page, [fixture('exact-1024x768.png')]);
  await thumbnails(page).first().waitFor();
  await page.getByLabel('Título', { exact: true }).fill(title);
  await page.getByLabel('Descripción', { exact: true }).fill('Publicado desde el teléfono');
  await page.getByRole('button', { name: 'Ubicación', exact: true }).click();
  await page.getByText(/Lat: -0\.22000/).waitFor();
  await page.getByRole('button', { name: 'Guardar Sitio', exact: true }).click();
  await page.getByText('Sitio agregado correctamente.', { exact: true }).waitFor();
  await page.getByText('Agregar Sitio', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText(title, { exact: true }).waitFor();
}

/** A card with what is drawn over it, its date among them. */
function card(page: Page, title: string) {
  return page.locator('[data-testid^="place-slot-"]').filter({ hasText: title });
}

async function cardDate(page: Page, title: string): Promise<string> {
  const text = await card(page, title).getByText(CARD_DATE).textContent();
  return text ?? '';
}

/** "dd MMM yyyy, HH:mm" of a shown date as minutes, to compare two of them. */
function minutesOf(shownDate: string): number {
  return Date.parse(`${shownDate.replace(',', '')} UTC`) / 60_000;
}

test('a wrong password shows the Spanish text of the refusal', async ({ browser, stack }) => {
  const account = await publisherWithOlderPlace(stack.backend, `Sitio ${Date.now()}`);
  const app = await openAppPage(browser, stack.url, 'wrong-password');
  try {
    const { page } = app;
    await button(page, 'Perfil Visitante').click();
    await fillCredentials(page, account.email, 'otra-clave-9');
    await button(page, 'Ingresar').click();

    await shown(page.getByText('Error: Correo o contraseña incorrectos.', { exact: true })).waitFor();
    assert.equal(await page.getByText(/Invalid|credentials/).count(), 0);
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('publishers in Madrid and in Quito: the later place stands first, each device shows its own time', async ({
  browser,
  stack,
}) => {
  const stamp = Date.now();
  const fromMadrid = `Desde Madrid ${stamp}`;
  const fromQuito = `Desde Quito ${stamp}`;
  const position = { geolocation: { latitude: -0.22, longitude: -78.51 }, permissions: ['geolocation'] };
  const madrid = await openAppPage(browser, stack.url, 'zones-madrid', {
    ...position,
    timezoneId: MADRID,
  });
  const quito = await openAppPage(browser, stack.url, 'zones-quito', {
    ...position,
    timezoneId: QUITO,
  });
  try {
    const madridPublisher = await publisherWithOlderPlace(stack.backend, `Antes en Madrid ${stamp}`);
    await signInAsPublisher(madrid.page, madridPublisher);
    await publishThroughScreen(madrid.page, fromMadrid);
    await signInAsPublisher(
      quito.page,
      await publisherWithOlderPlace(stack.backend, `Antes en Quito ${stamp}`),
    );
    await publishThroughScreen(quito.page, fromQuito);

    // Quito's place was published later: it stands above Madrid's, on Quito's list and on a
    // reloaded Madrid list alike.
    await madrid.page.reload();
    await signInAsPublisher(madrid.page, madridPublisher);
    for (const { page } of [quito, madrid]) {
      await page.getByText(fromQuito, { exact: true }).waitFor();
      assert.ok((await topOf(page, fromQuito)) < (await topOf(page, fromMadrid)));
    }

    // Each device shows the same instants in its own zone: Madrid's clock reads ahead of Quito's.
    const now = new Date();
    const ahead = zone(MADRID)(now) - zone(QUITO)(now);
    for (const title of [fromMadrid, fromQuito]) {
      const inMadrid = minutesOf(await cardDate(madrid.page, title));
      const inQuito = minutesOf(await cardDate(quito.page, title));
      assert.equal(inMadrid - inQuito, ahead, title);
    }
    const [madridPlace, quitoPlace] = [
      minutesOf(await cardDate(quito.page, fromMadrid)),
      minutesOf(await cardDate(quito.page, fromQuito)),
    ];
    assert.ok(madridPlace <= quitoPlace);
    madrid.assertNoErrors();
    quito.assertNoErrors();
  } finally {
    await madrid.close();
    await quito.close();
  }
});

test('a place published through the add place screen shows its first photo on its card', async ({
  browser,
  stack,
}) => {
  const title = `Con foto ${Date.now()}`;
  const app = await openAppPage(browser, stack.url, 'card-photo', {
    geolocation: { latitude: -0.22, longitude: -78.51 },
    permissions: ['geolocation'],
  });
  try {
    const { page } = app;
    await signInAsPublisher(page, await publisherWithOlderPlace(stack.backend, `Sin foto ${Date.now()}`));
    await publishThroughScreen(page, title);

    const photo = card(page, title).locator('[data-testid="place-photo"] img');
    await photo.first().waitFor({ state: 'attached' });
    assert.match((await photo.first().getAttribute('src')) ?? '', /\/place-photos\/\d+_0\.jpg/);
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid^="place-card-"] img')].some(
          (image) =>
            image.closest('[data-testid^="place-card-"]')?.textContent?.includes(name) &&
            image.complete &&
            image.naturalWidth > 0,
        ),
      title,
    );
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
