// The place detail screen at phone size with a touch screen: swiping the photos, long threads
// of replies on a narrow screen, and where the screen stands when it opens and after each
// review action.

import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';

import type { BackendProcess } from '../scripts/backend-process';
import { nextFrame, openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import {
  firstPhotoDrawn,
  messageShown,
  publisherClient,
  seedPublisherPlace,
  signInAsPublisher,
  type SeededPlace,
} from './support/place-detail';

const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };
const NARROW_PHONE = { ...PHONE, viewport: { width: 320, height: 640 } };
const LONG_DESCRIPTION = Array.from(
  { length: 40 },
  (_, line) => `Línea ${line + 1} de una descripción larga del sitio.`,
).join('\n');

test.use({ withLink: true });

/** Adds reviews in order, each a minute after the one before; `parent` is an index into `texts`. */
async function addReviews(
  backend: BackendProcess,
  seeded: SeededPlace,
  reviews: { text: string; parent?: number }[],
) {
  const client = await publisherClient(backend, seeded);
  const ids: number[] = [];
  for (const [position, review] of reviews.entries()) {
    const { data, error } = await client
      .from('reviews')
      .insert({
        site_id: seeded.placeId,
        user_id: seeded.userId,
        author_name: seeded.email.split('@')[0],
        content: review.text,
        rating: 4,
        parent_review_id: review.parent === undefined ? null : String(ids[review.parent]),
        created_at: new Date(Date.UTC(2024, 4, 1, 10, position)).toISOString(),
      })
      .select('id')
      .single();
    if (error) throw error;
    ids.push((data as { id: number }).id);
  }
  return ids;
}

async function openDetail(page: Page, seeded: SeededPlace) {
  await signInAsPublisher(page, seeded.email);
  await page.getByText(seeded.title, { exact: true }).click();
  await page.getByText('Reseñas:', { exact: true }).waitFor();
  await markDetailColumn(page);
}

const COLUMN = '[data-e2e="detail-column"]';

/** Marks the detail screen's scrolling column: the nearest scrolling box around its reviews heading. */
async function markDetailColumn(page: Page): Promise<void> {
  await page.getByText('Reseñas:', { exact: true }).evaluate((heading) => {
    for (let box = heading.parentElement; box; box = box.parentElement) {
      const overflow = getComputedStyle(box).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return box.setAttribute('data-e2e', 'detail-column');
    }
    throw new Error('no scrolling box around the reviews');
  });
}

function detailScrollTop(page: Page): Promise<number> {
  return page.locator(COLUMN).evaluate((column) => column.scrollTop);
}

/**
 * Runs `action` while the page notes every position the detail column scrolls to; gives every
 * position seen, from before the action until the reviews' reload has ended and been drawn.
 */
async function scrollPositionsDuring(page: Page, action: () => Promise<void>) {
  await page.locator(COLUMN).evaluate((column) => {
    const seen = new Set<number>([column.scrollTop]);
    const note = () => seen.add(column.scrollTop);
    column.addEventListener('scroll', note);
    (window as unknown as { scrollSeen: unknown }).scrollSeen = {
      seen,
      stop: () => column.removeEventListener('scroll', note),
    };
  });
  await action();
  await expect(page.getByTestId('reviews-loading')).toHaveCount(0);
  // A scroll the last drawing made is reported at the frame after it.
  await nextFrame(page);
  await nextFrame(page);
  return page.evaluate(() => {
    const record = window as unknown as { scrollSeen: { seen: Set<number>; stop: () => void } };
    record.scrollSeen.stop();
    return [...record.scrollSeen.seen];
  });
}

/** Time between two moves of a drag, as a finger on a 60 Hz screen reports them. */
const MOVE_SECONDS = 0.016;

/**
 * A one-finger drag on the screen through the browser's own touch input, in `steps` moves. Each
 * event carries the time it would have on a phone, so the drag's speed is what it says however
 * late a loaded machine delivers it.
 */
async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps: number,
) {
  const start = Date.now() / 1000;
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    step: number,
    touchPoints: { x: number; y: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: start + step * MOVE_SECONDS });
  await touch('touchStart', 0, [from]);
  for (let step = 1; step <= steps; step++) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await touch('touchMove', step, [{ x, y }]);
    await new Promise((resolve) => setTimeout(resolve, MOVE_SECONDS * 1000));
  }
  await touch('touchEnd', steps, []);
}

test('at phone size the detail opens at its top with nothing focused, and touch swipes page the photos without leaving', async ({
  browser,
  stack,
}) => {
  const seeded = await seedPublisherPlace(stack.backend, 3);
  const client = await publisherClient(stack.backend, seeded);
  const { error } = await client
    .from('places')
    .update({ description: LONG_DESCRIPTION })
    .eq('id', seeded.placeId);
  if (error) throw error;
  const app = await openAppPage(browser, stack.url, 'detail-on-a-phone', PHONE);
  try {
    const { page } = app;
    await openDetail(page, seeded);
    await firstPhotoDrawn(page);
    // The screen as opened, its reviews drawn and the composer under them.
    await expect(page.getByText('Reseñas:', { exact: true })).toBeVisible();
    await expect(page.getByTestId('reviews-loading')).toHaveCount(0);
    await expect(page.getByLabel('Tu opinión...', { exact: true })).toBeAttached();
    await nextFrame(page);

    // Nothing took the focus, and the photos stand at the top, in view.
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
    assert.equal(await detailScrollTop(page), 0);
    const gallery = (await page.getByTestId('photo-gallery').boundingBox())!;
    assert.ok(gallery.y >= 0 && gallery.y + gallery.height <= PHONE.viewport.height);

    const cdp = await page.context().newCDPSession(page);
    const y = gallery.y + gallery.height / 2;
    const left = { x: gallery.x + gallery.width * 0.15, y };
    const right = { x: gallery.x + gallery.width * 0.85, y };
    const middle = { x: gallery.x + gallery.width * 0.5, y };
    const counter = page.getByTestId('photo-counter');
    /** The photo drawn in the middle of the gallery, by its accessible name. */
    const photoInView = () =>
      page.evaluate(
        ([x, atY]) =>
          document
            .elementsFromPoint(x!, atY!)
            .find((node) => node.tagName === 'IMG')
            ?.getAttribute('alt'),
        [middle.x, middle.y],
      );
    const shows = async (text: string, photo: string) => {
      await page.waitForFunction(
        (expected) => document.querySelector('[data-testid="photo-counter"]')?.textContent === expected,
        text,
      );
      // The counter changes as the photos' animation ends; the photo in view, once it has.
      await expect.poll(photoInView).toBe(photo);
      assert.equal(await counter.textContent(), text);
      assert.equal(new URL(page.url()).pathname, `/sitio/${seeded.placeId}`);
      await page.getByRole('button', { name: 'Editar sitio' }).waitFor();
    };
    await shows('1 / 3', 'Foto 1');

    // Right to left: the next photos, up to the last, which stays.
    await touchDrag(cdp, right, left, 12);
    await shows('2 / 3', 'Foto 2');
    await touchDrag(cdp, right, left, 12);
    await shows('3 / 3', 'Foto 3');
    await touchDrag(cdp, right, left, 12);
    await shows('3 / 3', 'Foto 3');
    // A short flick back, then the arrows carry on from where the swipe left the photos.
    await touchDrag(cdp, middle, { x: middle.x + 50, y }, 2);
    await shows('2 / 3', 'Foto 2');
    await page.getByRole('button', { name: 'Foto anterior' }).click();
    await shows('1 / 3', 'Foto 1');
    // Left to right on the first photo, slow and as a flick: the screen stays.
    await touchDrag(cdp, left, right, 12);
    await shows('1 / 3', 'Foto 1');
    await touchDrag(cdp, middle, { x: middle.x + 60, y }, 2);
    await shows('1 / 3', 'Foto 1');
    await page.getByRole('button', { name: 'Foto siguiente' }).click();
    await shows('2 / 3', 'Foto 2');
    await app.step('swiped');

    // An upward drag on the photo still scrolls the screen.
    await touchDrag(cdp, { x: middle.x, y: y + 100 }, { x: middle.x, y: y - 100 }, 10);
    await expect.poll(() => detailScrollTop(page)).toBeGreaterThan(50);
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('a thread nine replies deep on a narrow phone: every text readable, and review actions keep the screen where it was', async ({
  browser,
  stack,
}) => {
  const seeded = await seedPublisherPlace(stack.backend, 1);
  const chain = Array.from({ length: 10 }, (_, depth) => ({
    text: `Nivel ${depth}: una opinión que se tiene que poder leer entera`,
    parent: depth === 0 ? undefined : depth - 1,
  }));
  const later = Array.from({ length: 4 }, (_, position) => ({ text: `Otra reseña ${position + 1}` }));
  await addReviews(stack.backend, seeded, [...chain, ...later]);
  // Reviews are signed with their author's public name, the one seedPublisherPlace gives it.
  const author = 'Cuenta de prueba';
  const app = await openAppPage(browser, stack.url, 'thread-on-a-narrow-phone', NARROW_PHONE);
  try {
    const { page } = app;
    await openDetail(page, seeded);

    for (const { text } of [...chain, ...later]) {
      const line = page.getByText(text, { exact: true });
      await line.scrollIntoViewIfNeeded();
      const box = (await line.boundingBox())!;
      assert.ok(box.width >= 120, `"${text}" is ${box.width} wide`);
      assert.ok(box.x >= 0 && box.x + box.width <= NARROW_PHONE.viewport.width, `"${text}" stands outside`);
      assert.ok(box.y >= 0 && box.y + box.height <= NARROW_PHONE.viewport.height, `"${text}" not in view`);
    }
    // The replies drawn beside the ones they answer say whom they answer.
    const answering = page.getByText(`Respuesta a ${author}`, { exact: true });
    assert.equal(await answering.count(), chain.length - 3);
    await answering.last().scrollIntoViewIfNeeded();
    assert.ok(((await answering.last().boundingBox())?.width ?? 0) > 0);
    await app.step('deep-thread');

    // Each action reloads the reviews, over a backend slow enough for the browser to draw the
    // screen while the reload runs; the screen never moves from where the user was.
    const staysPut = async (action: () => Promise<void>) => {
      const before = await detailScrollTop(page);
      assert.ok(before > 100);
      stack.link!.setDelay(300);
      let seen: number[];
      try {
        seen = await scrollPositionsDuring(page, action);
      } finally {
        stack.link!.setDelay(0);
      }
      assert.equal(await page.getByTestId('reviews-loading').count(), 0);
      assert.deepEqual(seen, [before], `scrolled from ${before} through ${seen.join(', ')}`);
    };
    await page.getByText('Otra reseña 2', { exact: true }).scrollIntoViewIfNeeded();
    const card = (text: string) =>
      page
        .getByTestId(/^review-/)
        .filter({ hasText: text })
        .last();

    await staysPut(async () => {
      await card('Otra reseña 2').getByRole('button', { name: 'Responder' }).click();
      await page.getByLabel('Escribe tu respuesta', { exact: true }).fill('Una respuesta nueva');
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      await messageShown(page, 'Reseña enviada correctamente');
      await page.getByText('Una respuesta nueva', { exact: true }).waitFor();
    });
    await staysPut(async () => {
      await card('Una respuesta nueva')
        .getByRole('button', { name: /^Editar la reseña de / })
        .click();
      await page.getByLabel('Tu reseña', { exact: true }).fill('Una respuesta cambiada');
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await messageShown(page, 'Reseña actualizada correctamente');
      await page.getByText('Una respuesta cambiada', { exact: true }).waitFor();
    });
    await staysPut(async () => {
      await card('Una respuesta cambiada')
        .getByRole('button', { name: /^Eliminar la reseña de / })
        .click();
      await messageShown(page, 'Reseña eliminada correctamente');
      await page.getByText('Una respuesta cambiada', { exact: true }).waitFor({ state: 'detached' });
    });
    const composer = page.getByLabel('Tu opinión...', { exact: true });
    await composer.fill('Una reseña desde el formulario');
    await composer.evaluate((field) => field.scrollIntoView());
    await staysPut(async () => {
      await page.getByRole('button', { name: 'Enviar reseña' }).click();
      await messageShown(page, 'Reseña enviada correctamente');
    });
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
