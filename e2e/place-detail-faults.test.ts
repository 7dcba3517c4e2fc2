/*
 * Drives the detail screen over a slowed link and over a cut one, and compares the reviews table
 * with what the page shows. Each test seeds a publisher's place, signs in through the page, opens
 * the place, then changes `stack.link` just before the send under test. The rows are read through
 * a client of the test's own, so a duplicate or lost review is found even where the screen looks
 * right. The link is put back in `finally`, whatever step failed.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { BackendProcess } from '../scripts/backend-process';
import { button, shown } from './support/accounts';
import { openAppPage } from './support/browser';
import { test } from './support/fixtures';
import {
  messageShown,
  publisherClient,
  seedPublisherPlace,
  signInAsPublisher,
  type SeededPlace,
} from './support/place-detail';

// Both tests use `stack.link!`, so they depend on this option.
test.use({ withLink: true });

/**
 * The query asks for no order, so a caller that expects more than one row has to sort the result.
 */
async function storedContents(backend: BackendProcess, place: SeededPlace): Promise<string[]> {
  const client = await publisherClient(backend, place);
  const { data, error } = await client.from('reviews').select('content').eq('site_id', place.placeId);
  if (error) throw error;
  return (data as { content: string }[]).map((row) => row.content);
}

async function openPlace(page: Page, title: string): Promise<void> {
  await shown(page.getByText(title, { exact: true })).click();
  // The composer is the sign that the detail screen is up; callers fill it straight away.
  await shown(page.getByLabel('Tu opinión...', { exact: true })).waitFor();
}

test('a double tap on "Enviar reseña" stores one review', async ({ browser, stack }) => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const app = await openAppPage(browser, stack.url, 'detail-double-tap');
  const link = stack.link!;
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await openPlace(page, place.title);

    await shown(page.getByLabel('Tu opinión...', { exact: true })).fill('Dos toques, una reseña');
    // A phone network: the first insert is still on its way when the second tap comes.
    link.setDelay(400);
    await button(page, 'Enviar reseña').dblclick();
    await messageShown(page, 'Reseña enviada correctamente');
    await shown(page.getByText('Dos toques, una reseña', { exact: true })).waitFor();
    link.setDelay(0);
    await app.step('one-review-after-double-tap');

    // The whole array is compared: a second insert would give two equal strings and fail here.
    assert.deepEqual(await storedContents(stack.backend, place), ['Dos toques, una reseña']);
    app.assertNoErrors();
  } finally {
    link.setDelay(0);
    await app.close();
  }
});

test('a refused reply keeps its dialog and its text, and goes through once the backend is back', async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const client = await publisherClient(stack.backend, place);
  // Stored directly, with no parent, so the screen opens with one review to answer.
  const { error } = await client.from('reviews').insert({
    site_id: place.placeId,
    user_id: place.userId,
    author_name: place.email,
    content: 'La reseña',
    rating: 4,
    parent_review_id: null,
    created_at: '2024-05-01T10:00:00.000',
  });
  if (error) throw error;
  const app = await openAppPage(browser, stack.url, 'detail-refused-reply');
  const link = stack.link!;
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await openPlace(page, place.title);
    // Typed but not sent, so that the end of the test can tell whether sending the reply cleared
    // the wrong field.
    await shown(page.getByLabel('Tu opinión...', { exact: true })).fill('Una reseña a medio escribir');

    await shown(page.getByRole('button', { name: /^Responder a la reseña de / })).click();
    const reply = shown(page.getByLabel('Escribe tu respuesta', { exact: true }));
    await reply.fill('Gracias por venir');
    // Cut only once the dialog is open and filled in, so that the send is what fails.
    await link.cut();
    await button(page, 'Enviar').click();
    // The last dot asks for at least one character after the colon: a message without a reason
    // does not match.
    await shown(page.getByText(/^Error al enviar reseña: ./)).waitFor();
    await app.step('reply-refused');
    assert.equal(await reply.inputValue(), 'Gracias por venir');

    await link.restore();
    // Nothing is typed again, so the text stored is the one the dialog kept.
    await button(page, 'Enviar').click();
    await messageShown(page, 'Reseña enviada correctamente');
    await shown(page.getByText('Gracias por venir', { exact: true })).waitFor();
    await page.getByText('Responder reseña', { exact: true }).waitFor({ state: 'detached' });
    // The composer was not the field sent: it keeps what was typed in it.
    assert.equal(
      await shown(page.getByLabel('Tu opinión...', { exact: true })).inputValue(),
      'Una reseña a medio escribir',
    );
    // Two entries and no third: the refused attempt left no row behind.
    assert.deepEqual((await storedContents(stack.backend, place)).sort(), ['Gracias por venir', 'La reseña']);
    app.assertNoErrors();
  } finally {
    await link.restore();
    await app.close();
  }
});
