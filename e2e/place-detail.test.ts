import { shown } from './support/accounts';
import { openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import { messageShown, seedPublisherPlace, signInAsPublisher } from './support/place-detail';

test('a publisher pages through the photos, reviews, answers, edits and deletes, then edits and deletes the place', async ({
  browser,
  stack,
}) => {
  const seeded = await seedPublisherPlace(stack.backend, 3);
  const app = await openAppPage(browser, stack.url, 'place-detail');
  try {
    const { page } = app;
    await signInAsPublisher(page, seeded.email);
    await page.getByText(seeded.title, { exact: true }).click();

    // The detail screen, with its first photo drawn.
    await page.getByText('Reseñas:', { exact: true }).waitFor();
    await page.getByText('Lat: 0.2437, Lon: -78.2473', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Editar sitio' }).waitFor();
    const photo = (index: number) => page.getByRole('img', { name: `Foto ${index + 1}`, exact: true });
    // While the first photo loads, the card's rendition stands in under the same name.
    await expect(photo(0)).toHaveCount(1);
    const next = page.getByRole('button', { name: 'Foto siguiente' });
    const previous = page.getByRole('button', { name: 'Foto anterior' });
    await expect(previous).toBeDisabled();
    await expect(next).toBeEnabled();
    // Later photos are only fetched when their page first comes into view.
    await expect(photo(2)).toHaveCount(0);
    await page.waitForFunction(
      () => (document.querySelector('img[alt="Foto 1"]') as HTMLImageElement)?.naturalWidth > 0,
    );
    await app.step('detail-first-photo');

    await next.click();
    await photo(1).waitFor();
    await expect(previous).toBeEnabled();
    await next.click();
    await photo(2).waitFor();
    await expect(next).toBeDisabled();
    await expect(previous).toBeEnabled();
    await app.step('detail-last-photo');
    await previous.click();
    await expect(next).toBeEnabled();

    // A review, then an answer to it.
    await page.getByLabel('Tu opinión...', { exact: true }).fill('  Un lugar precioso  ');
    await page.getByRole('button', { name: 'Enviar reseña' }).click();
    await page.getByText('Un lugar precioso', { exact: true }).waitFor();
    await messageShown(page, 'Reseña enviada correctamente');

    await page.getByRole('button', { name: 'Responder' }).first().click();
    await page.getByText('Responder reseña', { exact: true }).waitFor();
    await page.getByLabel('Escribe tu respuesta', { exact: true }).fill('Gracias por la visita');
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    // The dialog closes once the send and the reload have ended; then the thread shows the answer
    // (until then the dialog's own field holds the same text).
    await page.getByText('Responder reseña', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Gracias por la visita', { exact: true }).waitFor();
    await app.step('review-and-reply');

    // Edit the review, then delete it; its reply goes from the screen with it.
    await page.getByRole('button', { name: /^Editar la reseña de .+: «Un lugar precioso»$/ }).click();
    const editText = page.getByLabel('Tu reseña', { exact: true });
    await expect(editText).toHaveValue('Un lugar precioso');
    await editText.fill('Un lugar precioso, volveré');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    // The dialog's field holds the same text until the dialog closes.
    await expect(editText).toHaveCount(0);
    await page.getByText('Un lugar precioso, volveré', { exact: true }).waitFor();
    await messageShown(page, 'Reseña actualizada correctamente');
    await app.step('review-edited');

    // Named by the start of its text, cut at a whole word.
    await page.getByRole('button', { name: /^Eliminar la reseña de .+: «Un lugar precioso…»$/ }).click();
    await page.getByText('Un lugar precioso, volveré', { exact: true }).waitFor({ state: 'detached' });
    await expect(page.getByText('Gracias por la visita', { exact: true })).toHaveCount(0);
    await messageShown(page, 'Reseña eliminada correctamente');

    // The owner renames the place; the list shows the new title after going back.
    const renamed = `${seeded.title} renombrada`;
    await page.getByRole('button', { name: 'Editar sitio' }).click();
    await page.getByLabel('Título', { exact: true }).fill(`  ${renamed}  `);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await messageShown(page, 'Sitio actualizado.');
    // The list beneath takes the new title at once too, hidden under the detail.
    await shown(page.getByText(renamed, { exact: true }))
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Editar sitio' }).waitFor({ state: 'detached' });
    await shown(page.getByText(renamed, { exact: true })).waitFor();
    await expect(page.getByText(seeded.title, { exact: true })).toHaveCount(0);
    await app.step('list-after-edit');

    // Delete it: back on the list, with the confirmation message.
    await shown(page.getByText(renamed, { exact: true })).click();
    await page.getByRole('button', { name: 'Eliminar sitio' }).click();
    await page.getByText('¿Deseas eliminar este sitio?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await messageShown(page, 'Sitio eliminado correctamente.');
    await page.getByRole('button', { name: 'Editar sitio' }).waitFor({ state: 'detached' });
    await app.step('list-after-delete');

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
