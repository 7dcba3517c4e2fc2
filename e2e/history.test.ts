import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { shown } from './support/accounts';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';
import { seedPublisherPlace, signInAsPublisher } from './support/place-detail';

const SELECT_PROFILE = 'Selecciona tu perfil';
const PUBLISHER_LOGIN = 'Iniciar sesión (Publicador)';
const PUBLISHER_REGISTRATION = 'Registro (Publicador)';
const REGISTER_LINE = '¿No tienes cuenta? Regístrate';

async function shows(page: Page, text: string, address: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
  await page.waitForFunction((expected) => window.location.pathname === expected, address);
  // Route arguments never travel in the address.
  assert.equal(new URL(page.url()).search, '');
}

/** Back from the app's bottom screen leaves the app for the page the road started from. */
async function leftTheApp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.location.href === 'about:blank');
}

/** The splash's own mark: the name, before profile selection replaces it. */
async function atSplash(page: Page): Promise<void> {
  // The splash gives way to profile selection on its own timer: what it shows is seen at one
  // instant of the page, not read a step at a time while that timer runs.
  await page.waitForFunction(
    ({ mark, next }) => {
      const text = document.body.innerText;
      return text.includes(mark) && !text.includes(next) && window.location.pathname === '/';
    },
    { mark: 'El Zelvaria', next: SELECT_PROFILE },
  );
}

test('a replacing screen takes over the entry before it; a pushed one has its own, which back and forward move to with its arguments', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'history');
  try {
    const { page } = app;
    await atSplash(page);
    await shows(page, SELECT_PROFILE, '/select_profile');
    // The splash's entry was taken over: nothing before profile selection but the page we came from.
    const entriesAtStart = await page.evaluate(() => window.history.length);

    await page.getByRole('button', { name: 'Perfil Publicador' }).click();
    await shows(page, PUBLISHER_LOGIN, '/login');
    assert.equal(await page.evaluate(() => window.history.length), entriesAtStart);

    await page.getByText(REGISTER_LINE, { exact: true }).click();
    await shows(page, PUBLISHER_REGISTRATION, '/register');
    assert.equal(await page.evaluate(() => window.history.length), entriesAtStart + 1);

    await page.goBack();
    await shows(page, PUBLISHER_LOGIN, '/login');
    assert.equal(await page.getByText(PUBLISHER_REGISTRATION).count(), 0);

    // Forward brings back the registration with the role it was opened with.
    await page.goForward();
    await shows(page, PUBLISHER_REGISTRATION, '/register');

    // The app's own back goes back in the browser too; a new screen then drops the forward entry.
    await shown(page.getByLabel('Volver', { exact: true })).click();
    await shows(page, PUBLISHER_LOGIN, '/login');
    await page.getByText(REGISTER_LINE, { exact: true }).click();
    await shows(page, PUBLISHER_REGISTRATION, '/register');
    assert.equal(await page.evaluate(() => window.history.length), entriesAtStart + 1);

    // Profile selection is never returned to: back from the login leaves the app.
    await page.goBack();
    await shows(page, PUBLISHER_LOGIN, '/login');
    await page.goBack();
    await leftTheApp(page);

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('a reload and an address typed by hand start at the splash; back then passes over the entries of the earlier page load', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'history-reload');
  try {
    const { page } = app;
    await shows(page, SELECT_PROFILE, '/select_profile');
    await page.getByRole('button', { name: 'Perfil Publicador' }).click();
    await shows(page, PUBLISHER_LOGIN, '/login');
    await page.getByText(REGISTER_LINE, { exact: true }).click();
    await shows(page, PUBLISHER_REGISTRATION, '/register');

    await page.reload();
    await atSplash(page);
    await shows(page, SELECT_PROFILE, '/select_profile');

    // The login's entry belonged to the page before the reload: back goes past it, out of the app.
    await page.goBack();
    await leftTheApp(page);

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

test("the list takes over the login's entry: back from the detail goes to the list, back from the list leaves the app", async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const app = await openAppPage(browser, stack.url, 'history-screens');
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await shows(page, place.title, '/home');
    await page.getByText(place.title, { exact: true }).click();
    await shows(page, 'Escribe una nueva reseña:', `/sitio/${place.placeId}`);

    await page.goBack();
    await shows(page, place.title, '/home');
    await page.goForward();
    await shows(page, 'Escribe una nueva reseña:', `/sitio/${place.placeId}`);
    await page.goBack();
    await shows(page, place.title, '/home');

    await page.goBack();
    await leftTheApp(page);
    // Forward loads the app anew, at the splash, and never back into the list.
    await page.goForward();
    await atSplash(page);
    await shows(page, SELECT_PROFILE, '/select_profile');

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test("after sign-out, forward passes over the ended session's screens and back leaves the app", async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const app = await openAppPage(browser, stack.url, 'history-sign-out');
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await shows(page, place.title, '/home');
    await page.getByText(place.title, { exact: true }).click();
    await shows(page, 'Escribe una nueva reseña:', `/sitio/${place.placeId}`);
    await page.goBack();
    await shows(page, place.title, '/home');

    await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await shows(page, SELECT_PROFILE, '/select_profile');
    // The detail's entry is still forward in the browser, but it belonged to the session that ended.
    await page.goForward();
    await shows(page, SELECT_PROFILE, '/select_profile');
    assert.equal(await page.getByText(place.title).count(), 0);

    await page.goBack();
    await leftTheApp(page);

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
