// A network that takes every request and never answers: the list, the photo list and the review
// list each end in their failure line with "Reintentar". The page's clock is moved past the
// requests' time limit once the link holds them, so the road does not wait the 20 s for real.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { button, field, shown } from './support/accounts';
import type { BackendLink } from './support/backend-link';
import { openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import { seedPublisherPlace, signInAsPublisher } from './support/place-detail';

test.use({ withLink: true });

/** Waits until the link holds a request for each path, then moves the page's clock past their limit. */
async function outwait(page: Page, link: BackendLink, paths: string[]): Promise<void> {
  const held = () => paths.every((path) => link.heldRequests().some((line) => line.includes(` ${path}`)));
  await expect.poll(held).toBe(true);
  await page.clock.fastForward(25_000);
}

test('held requests end in "Reintentar" on the list, the photos and the reviews', async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 1);
  const app = await openAppPage(browser, stack.url, 'unanswered-backend');
  const link = stack.link!;
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await shown(page.getByText(place.title, { exact: true })).waitFor();
    await page.clock.install();

    link.hold();
    await page.getByText(place.title, { exact: true }).click();
    await outwait(page, link, ['/rest/v1/place_images?', '/rest/v1/reviews?']);
    await shown(page.getByText('No se pudieron cargar las imágenes.', { exact: true })).waitFor();
    await shown(page.getByText('No se pudieron cargar las reseñas.', { exact: true })).waitFor();
    assert.equal(await button(page, 'Reintentar').count(), 2);
    await app.step('detail-unanswered');

    await button(page, 'Volver').click();
    await field(page, 'Buscar sitios').fill('Peguche');
    await field(page, 'Buscar sitios').press('Enter');
    await outwait(page, link, ['/rest/v1/place_search?']);
    await shown(page.getByText('No se pudo completar la búsqueda.', { exact: true })).waitFor();
    await app.step('list-unanswered');

    // Answered again, "Reintentar" reads the list.
    await link.restore();
    await button(page, 'Reintentar').click();
    await shown(page.getByText(place.title, { exact: true })).waitFor();
  } finally {
    await link.restore();
    await app.close();
  }
});
