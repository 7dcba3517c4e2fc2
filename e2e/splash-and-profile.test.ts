import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appStackForFile } from './support/app-stack';
import { openAppPage } from './support/browser';

const stack = appStackForFile();

test('the splash leads to profile selection, and a profile to its login', async () => {
  const app = await openAppPage(stack.browser, stack.url, 'start');
  try {
    const { page } = app;
    await page.getByText('El Zelvaria', { exact: true }).waitFor();
    await page.waitForFunction(() => document.title === 'El Zelvaria');
    // The screenshot once the logo and name have grown to full size.
    await page.waitForFunction(() => {
      const name = [...document.body.querySelectorAll('*')].find(
        (element) => element.textContent === 'El Zelvaria' && element.childElementCount === 0,
      );
      return name?.parentElement?.style.transform === 'scale(1)';
    });
    await app.step('splash');

    await page.getByText('Selecciona tu perfil', { exact: true }).waitFor({ timeout: 10_000 });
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
