import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { button, shown } from './support/accounts';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';
import { messageShown, publisherClient, seedPublisherPlace, signInAsPublisher } from './support/place-detail';

const DETAIL = 'Escribe una nueva reseña:';
const SELECT_PROFILE = 'Selecciona tu perfil';

async function shows(page: Page, text: string, address: string): Promise<void> {
  await shown(page.getByText(text, { exact: true }))
    .first()
    .waitFor();
  await page.waitForFunction((expected) => window.location.pathname === expected, address);
}

// Chromium on Linux has no share sheet; where a browser has one, the road would stop in it.
const withoutShareSheet = () => {
  delete (Navigator.prototype as { share?: unknown }).share;
};

test("a shared place's address opens, after the sign-in, on the place over the list; a gone place says so", async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const sharer = await openAppPage(browser, stack.url, 'share-place', {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  let address: string;
  try {
    const { page } = sharer;
    await page.addInitScript(withoutShareSheet);
    await page.reload();
    await signInAsPublisher(page, place.email);
    await shown(page.getByText(place.title, { exact: true })).click();
    await shows(page, DETAIL, `/sitio/${place.placeId}`);
    await button(page, 'Compartir').click();
    await messageShown(page, 'Enlace copiado.');
    await sharer.step('copied');
    address = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(address, `${new URL(stack.url).origin}/sitio/${place.placeId}`);
    sharer.assertNoErrors();
  } finally {
    await sharer.close();
  }

  // A fresh browser: the splash, profile selection and the sign-in come first.
  const opener = await openAppPage(browser, address, 'open-shared-place');
  try {
    const { page } = opener;
    await shows(page, SELECT_PROFILE, '/select_profile');
    await signInAsPublisher(page, place.email);
    await shows(page, DETAIL, `/sitio/${place.placeId}`);
    assert.ok(
      await shown(page.getByText('Una cascada sagrada cerca de Otavalo', { exact: true })).isVisible(),
    );
    await opener.step('place-over-list');
    // Reloading on the place's address takes the same road.
    await page.reload();
    await shows(page, SELECT_PROFILE, '/select_profile');
    await signInAsPublisher(page, place.email);
    await shows(page, DETAIL, `/sitio/${place.placeId}`);
    // Back returns to the list under it.
    await page.goBack();
    await shows(page, place.title, '/home');
    opener.assertNoErrors();
  } finally {
    await opener.close();
  }

  const client = await publisherClient(stack.backend, place);
  const { error } = await client.from('places').delete().eq('id', place.placeId);
  assert.equal(error, null);
  const late = await openAppPage(browser, address, 'open-gone-place');
  try {
    const { page } = late;
    await shows(page, SELECT_PROFILE, '/select_profile');
    await signInAsPublisher(page, place.email);
    await messageShown(page, 'El sitio ya no existe.');
    await shown(page.getByLabel('Buscar sitios', { exact: true })).waitFor();
    await page.waitForFunction(() => window.location.pathname === '/home');
    assert.equal(await shown(page.getByText(DETAIL, { exact: true })).count(), 0);
    late.assertNoErrors();
  } finally {
    await late.close();
  }
});

test('"Cerca de mí" lists the places nearest first with their distances, and a review shows its date', async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const client = await publisherClient(stack.backend, place);
  // 2.4 km due north of the seeded place, which stands at latitude 0.2437, longitude -78.2473.
  const north = { latitude: 0.2437 + 2400 / 6371008.8 / (Math.PI / 180), longitude: -78.2473 };
  const review = await client
    .from('reviews')
    .insert({ site_id: place.placeId, user_id: place.userId, content: 'Agua helada', rating: 4 })
    .select()
    .single();
  assert.equal(review.error, null);
  const app = await openAppPage(browser, stack.url, 'near-me', {
    geolocation: north,
    permissions: ['geolocation'],
  });
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await shown(page.getByLabel('Buscar sitios', { exact: true })).fill('Cascada de Peguche');
    await button(page, 'Cerca de mí').click();
    const card = shown(page.getByTestId(`place-slot-${place.placeId}`));
    await card.getByText('a 2,4 km', { exact: true }).waitFor();
    await app.step('nearest-first');
    // Pressed again, newest first: no distances.
    await button(page, 'Cerca de mí').click();
    await page.getByTestId('place-distance').first().waitFor({ state: 'detached' });

    await card.click();
    const createdAt = new Date((review.data as { created_at: string }).created_at);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const pad = (n: number) => String(n).padStart(2, '0');
    // The road's zone is UTC.
    const date = `${pad(createdAt.getUTCDate())} ${months[createdAt.getUTCMonth()]} ${createdAt.getUTCFullYear()}, ${pad(createdAt.getUTCHours())}:${pad(createdAt.getUTCMinutes())}`;
    const reviewCard = shown(page.getByTestId(/^review-\d+$/)).first();
    await reviewCard.getByText(date, { exact: true }).waitFor();
    await app.step('review-date');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
