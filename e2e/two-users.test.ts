// Two publishers at once: B deletes, on another device, what A's screen still shows. A's refused
// write says it is gone, and what is gone leaves A's screens.
import { button, shown } from './support/accounts';
import { publisherWithOlderPlace, signInAsPublisher } from './support/add-place';
import { openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import { messageShown, publisherClient, seedPublisherPlace } from './support/place-detail';

// B is the seeded publisher and drives the backend through its own client; A is a second account
// that acts only through the browser. Each half repeats one pattern: A has the item on screen, B
// deletes it behind A's back, and A's next write brings the refusal.
test('what another user deleted leaves the screen once a write to it is refused: a review, then the place', async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 1);
  const b = await publisherClient(stack.backend, place);
  const bReview = 'Vista increíble al amanecer';
  const inserted = await b
    .from('reviews')
    .insert({
      site_id: place.placeId,
      user_id: place.userId,
      author_name: 'b',
      content: bReview,
      rating: 4,
      parent_review_id: null,
      created_at: new Date().toISOString().replace('Z', ''),
    })
    .select('id')
    .single();
  // supabase-js reports a refused query in `error` rather than throwing, so the row's id can be
  // used below only after this check.
  if (inserted.error) throw new Error(inserted.error.message);
  const olderTitle = `Zumbahua ${Date.now()}`;
  const a = await publisherWithOlderPlace(stack.backend, olderTitle);

  const app = await openAppPage(browser, stack.url, 'two-users');
  const { page } = app;
  try {
    await signInAsPublisher(page, a);
    await shown(page.getByText(place.title, { exact: true })).click();
    // The review must be on A's screen before B deletes it: loaded any later, it would never have
    // been shown, and its disappearance would prove nothing.
    await shown(page.getByText(bReview, { exact: true })).waitFor();

    // B deletes the review; A answers it.
    const deleted = await b.from('reviews').delete().eq('id', inserted.data.id);
    if (deleted.error) throw new Error(deleted.error.message);
    await shown(page.getByRole('button', { name: /^Responder a la reseña de / })).click();
    await page.getByLabel('Escribe tu respuesta', { exact: true }).fill('¿A qué hora?');
    await button(page, 'Enviar').click();
    await messageShown(page, 'Error al enviar reseña: La reseña que respondes ya no existe.');
    // The count is polled until it reaches zero, so the list may drop the review a moment after
    // the message appears.
    await expect(page.getByText(bReview, { exact: true })).toHaveCount(0);
    await app.step('review-gone');
    // A refused dialog stays open with what was typed.
    await button(page, 'Cancelar').click();

    // B deletes the place; A reviews it.
    await b.from('place_images').delete().eq('place_id', place.placeId);
    const placeDeleted = await b.from('places').delete().eq('id', place.placeId);
    if (placeDeleted.error) throw new Error(placeDeleted.error.message);
    await shown(page.getByLabel('Tu opinión...', { exact: true })).fill('Llegué tarde');
    await button(page, 'Enviar reseña').click();
    await messageShown(page, 'Error al enviar reseña: El sitio ya no existe.');
    await button(page, 'Volver').click();
    // A's other place proves that the list is drawn. Without this wait the zero count below could
    // pass on a list still empty.
    await shown(page.getByText(olderTitle, { exact: true })).waitFor();
    await expect(shown(page.getByText(place.title, { exact: true }))).toHaveCount(0);
    // The second step of this road, saved as two-users-02-place-gone.png.
    await app.step('place-gone');
  } finally {
    await app.close();
  }
});
