import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { button, shown } from './support/accounts';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';
import { messageShown, seedPublisherPlace, signInAsPublisher } from './support/place-detail';

test.use({ withLink: true });

const UNREACHABLE = 'No se pudo conectar con el servidor.';

async function openPlace(page: Page, title: string): Promise<void> {
  await shown(page.getByText(title, { exact: true })).click();
  await shown(page.getByLabel('Tu opinión...', { exact: true })).waitFor();
}

test('with the backend gone, the next action says so, the app goes on, and the same action succeeds once it is back', async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 1);
  const app = await openAppPage(browser, stack.url, 'faults-offline');
  const link = stack.link!;
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await openPlace(page, place.title);

    await link.cut();
    await shown(page.getByLabel('Tu opinión...', { exact: true })).fill('Vale la pena el viaje');
    await button(page, 'Enviar reseña').click();
    await messageShown(page, `Error al enviar reseña: ${UNREACHABLE}`);
    await app.step('review-refused-offline');
    // Nothing typed is lost.
    assert.equal(
      await shown(page.getByLabel('Tu opinión...', { exact: true })).inputValue(),
      'Vale la pena el viaje',
    );

    await link.restore();
    await button(page, 'Enviar reseña').click();
    await messageShown(page, 'Reseña enviada correctamente');
    await shown(page.getByText('Vale la pena el viaje', { exact: true })).waitFor();
    await app.step('review-sent-after-restore');

    // And the list is where it was.
    await page.goBack();
    await shown(page.getByText(place.title, { exact: true })).waitFor();
    app.assertNoErrors();
  } finally {
    await link.restore();
    await app.close();
  }
});

test('on a slow backend the busy buttons wait disabled with their indicator, and the list keeps its cards while it reloads', async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const app = await openAppPage(browser, stack.url, 'faults-slow');
  const link = stack.link!;
  try {
    const { page } = app;
    await button(page, 'Perfil Publicador').click();
    await shown(page.getByLabel('Correo', { exact: true })).fill(place.email);
    await shown(page.getByLabel('Contraseña', { exact: true })).fill('secreto-123');
    link.setDelay(1500);
    await button(page, 'Ingresar').click();
    const signingIn = button(page, 'Ingresar');
    assert.equal(await signingIn.getAttribute('aria-disabled'), 'true');
    await signingIn.locator('[role="progressbar"]').waitFor();
    await app.step('sign-in-busy');
    await shown(page.getByText(place.title, { exact: true })).waitFor();

    // Closing the add place screen reloads the list: the cards stay while the answer is slow.
    await button(page, 'Agregar sitio').click();
    await shown(page.getByText('Agregar Sitio', { exact: true })).waitFor();
    const reload = page.waitForRequest((request) => request.url().includes('/rest/v1/place_listings'));
    await page.goBack();
    await reload;
    assert.equal(await shown(page.getByText(place.title, { exact: true })).isVisible(), true);
    assert.equal(await page.getByLabel('Cargando', { exact: true }).count(), 0);
    await app.step('list-reloading-slowly');
    app.assertNoErrors();
  } finally {
    link.setDelay(0);
    await app.close();
  }
});
