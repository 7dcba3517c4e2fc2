import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { appStackForFile } from './support/app-stack';
import { openAppPage } from './support/browser';
import { seedPublisherPlace, signInAsPublisher } from './support/place-detail';

const stack = appStackForFile();

const SELECT_PROFILE = 'Selecciona tu perfil';
const PUBLISHER_LOGIN = 'Iniciar sesión (Publicador)';

async function shows(page: Page, text: string, address: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
  await page.waitForFunction((expected) => window.location.pathname === expected, address);
  // Route arguments never travel in the address.
  assert.equal(new URL(page.url()).search, '');
}

/** The splash's own mark: the name, before profile selection replaces it. */
async function atSplash(page: Page): Promise<void> {
  await page.getByText('El Zelvaria', { exact: true }).waitFor();
  assert.equal(await page.getByText(SELECT_PROFILE).count(), 0);
  assert.equal(new URL(page.url()).pathname, '/');
}

test('each screen has its address, and back and forward move between the screens with their arguments', async () => {
  const app = await openAppPage(stack.browser, stack.url, 'history');
  try {
    const { page } = app;
    await atSplash(page);
    await shows(page, SELECT_PROFILE, '/select_profile');
    // The splash's entry was taken over: nothing before profile selection but the page we came from.
    const entriesAtStart = await page.evaluate(() => window.history.length);

    await page.getByRole('button', { name: 'Perfil Publicador' }).click();
    await shows(page, PUBLISHER_LOGIN, '/login');
    assert.equal(await page.evaluate(() => window.history.length), entriesAtStart + 1);

    await page.goBack();
    await shows(page, SELECT_PROFILE, '/select_profile');
    assert.equal(await page.getByText(PUBLISHER_LOGIN).count(), 0);

    // Forward brings back the login with the role it was opened with.
    await page.goForward();
    await shows(page, PUBLISHER_LOGIN, '/login');
    assert.equal(await page.getByText(SELECT_PROFILE).count(), 0);

    await page.goBack();
    await shows(page, SELECT_PROFILE, '/select_profile');
    await page.getByRole('button', { name: 'Perfil Visitante' }).click();
    await shows(page, 'Iniciar sesión (Visitante)', '/login');
    // A new screen after going back drops the forward entries.
    assert.equal(await page.evaluate(() => window.history.length), entriesAtStart + 1);

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('a reload, an address typed by hand and an entry of an earlier page load start at the splash', async () => {
  const app = await openAppPage(stack.browser, stack.url, 'history-reload');
  try {
    const { page } = app;
    await shows(page, SELECT_PROFILE, '/select_profile');
    await page.getByRole('button', { name: 'Perfil Publicador' }).click();
    await shows(page, PUBLISHER_LOGIN, '/login');

    await page.reload();
    await atSplash(page);
    await shows(page, SELECT_PROFILE, '/select_profile');

    // Back to the entry the page before the reload made: its screen's state is gone with it.
    await page.goBack();
    await atSplash(page);
    await shows(page, SELECT_PROFILE, '/select_profile');

    for (const address of ['login', 'register', 'home', 'place_detail', 'add_place']) {
      await page.goto(`${stack.url}${address}`);
      await atSplash(page);
    }
    await shows(page, SELECT_PROFILE, '/select_profile');

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('back goes from the detail screen to the list and from the list to the login; after sign-out it starts over', async () => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const app = await openAppPage(stack.browser, stack.url, 'history-screens');
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await shows(page, place.title, '/home');
    await page.getByText(place.title, { exact: true }).click();
    await shows(page, 'Escribe una nueva reseña:', '/place_detail');

    await page.goBack();
    await shows(page, place.title, '/home');
    await page.goBack();
    await shows(page, PUBLISHER_LOGIN, '/login');
    await page.goForward();
    await shows(page, place.title, '/home');

    await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await shows(page, SELECT_PROFILE, '/select_profile');
    // The list belonged to the session that ended: going back does not bring it again.
    await page.goBack();
    await atSplash(page);
    assert.equal(await page.getByText(place.title).count(), 0);

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
