import assert from 'node:assert/strict';

import { shown } from './support/accounts';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';

test('the splash leads to profile selection, and a profile to its login', async ({ browser, stack }) => {
  const app = await openAppPage(browser, stack.url, 'start');
  try {
    const { page } = app;
    await page.getByText('El Zelvaria', { exact: true }).waitFor();
    await page.waitForFunction(() => document.title === 'El Zelvaria');
    // The screenshot once the logo and name have grown to full size.
    await page.waitForFunction(() => {
      const name = [...document.body.querySelectorAll('*')].find(
        (element) => element.textContent === 'El Zelvaria' && element.childElementCount === 0,
      );
      const column = name?.parentElement;
      if (!column) return false;
      // The page's own splash grows by a style animation; the app's by its inline transform.
      const animations = column.getAnimations();
      return animations.length > 0
        ? animations.every((animation) => animation.playState === 'finished')
        : column.style.transform === 'scale(1)';
    });
    await app.step('splash');

    await page.getByText('Selecciona tu perfil', { exact: true }).waitFor();
    assert.equal(await page.title(), 'El Zelvaria');
    await app.step('select-profile');

    await page.getByRole('button', { name: 'Perfil Publicador' }).click();
    await page.getByText('Iniciar sesión (Publicador)', { exact: true }).waitFor();
    assert.equal(await page.getByText('Selecciona tu perfil').count(), 0);
    await app.step('login-publicador');

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test("the page paints the splash before any of the app's scripts has arrived", async ({ browser, stack }) => {
  const app = await openAppPage(browser, stack.url, 'splash-before-scripts', {
    serviceWorkers: 'block',
  });
  try {
    const { page } = app;
    const held: (() => void)[] = [];
    await page.route('**/_expo/static/js/**', (route) => held.push(() => void route.continue()));
    await page.goto(stack.url, { waitUntil: 'commit' });
    const name = shown(page.getByRole('heading', { name: 'El Zelvaria', exact: true }));
    await name.waitFor();
    // Painted, with the logo beside it, while every script is still on its way.
    assert.ok(held.length > 0, 'the scripts were asked for and held');
    assert.equal(await page.evaluate(() => document.getElementById('root')!.childElementCount), 0);
    assert.ok(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length === 1));
    for (const release of held.splice(0)) release();
    await page.unroute('**/_expo/static/js/**');
    await page.getByText('Selecciona tu perfil', { exact: true }).waitFor();
    // The page's splash went with the splash screen: nothing covers profile selection.
    assert.equal(await name.count(), 0);
    await page.getByRole('button', { name: 'Perfil Publicador' }).click();
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test("a start-up problem takes the page's splash away", async ({ browser, stack }) => {
  const app = await openAppPage(browser, stack.url, 'splash-settings-problem', {
    serviceWorkers: 'block',
  });
  try {
    const { page } = app;
    await page.route('**/settings.json', (route) => route.fulfill({ json: {} }));
    // A first visit: the settings kept from the page's first load would start the app at once.
    await page.evaluate(() => localStorage.clear());
    await page.goto(stack.url);
    await shown(page.getByText(/La aplicación no está configurada/)).waitFor();
    assert.equal(await page.getByText('El Zelvaria', { exact: true }).count(), 0);
  } finally {
    await app.close();
  }
});
