/*
 * Drives the web app in a real browser through an account's life: registering, reviewing under a
 * public name, resetting a password by mail, and deleting the account from two different screens.
 * Each test opens its own page on the running stack, walks the screens with the shared helpers,
 * and checks for page errors as the last step before the page is closed in `finally`. Addresses
 * made here carry the current time, so a repeated run does not meet an account that already
 * exists. Backend state is set up by seeding before the page opens, and is otherwise checked
 * through the screens, the mailbox or a direct request.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  button,
  field,
  fillCredentials,
  registerThroughScreens,
  shown,
  signInThroughScreens,
} from './support/accounts';
import { openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import {
  messageShown,
  PASSWORD as PUBLISHER_PASSWORD,
  seedPublisherPlace,
  signInAsPublisher,
} from './support/place-detail';

const PASSWORD = 'clave-segura-1';

/**
 * Gives back the pending wait, so callers must await it. It serves both as the gate before the
 * first click on a fresh page and as the sign that a sign-out or a deletion has finished.
 */
const profileSelection = (page: Page) =>
  shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** The newest mail the backend's mailbox holds for `address`, once it has come. */
async function mailTo(backendUrl: string, address: string): Promise<Mail> {
  // Assigned inside the poll's callback and read after it, which is why it lives outside.
  let found: Mail | undefined;
  // Mail arrives some time after the screen has confirmed the request, so a single read could come
  // too early. If the poll runs out of time it throws, and the return below is reached only with a
  // mail in hand.
  await expect
    .poll(async () => {
      const response = await fetch(`${backendUrl}/mail/v1/messages`);
      // `find` takes the first match, so the result is the newest mail only as long as the mailbox
      // lists the latest first.
      found = ((await response.json()) as Mail[]).find((mail) => mail.to === address);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

test('the public name chosen at registration is what another account sees on a review', async ({
  browser,
  stack,
}) => {
  // The place belongs to a second account, seeded with one photo. That account later reads the
  // review, so the check is made through eyes other than the author's.
  const seeded = await seedPublisherPlace(stack.backend, 1);
  const app = await openAppPage(browser, stack.url, 'account-public-name');
  try {
    const { page } = app;
    const email = `caminante-${Date.now()}@zelvaria.test`;
    await profileSelection(page);
    // Registration ends on the sign-in form instead of in a session, hence the credentials filled
    // in straight after it. The last argument is the public name the review must carry.
    await registerThroughScreens(page, 'Perfil Publicador', email, PASSWORD, 'Caminante Andina');
    await fillCredentials(page, email, PASSWORD);
    await button(page, 'Ingresar').click();
    await shown(page.getByText(seeded.title, { exact: true })).click();
    await page.getByLabel('Tu opinión...', { exact: true }).fill('Un salto de agua precioso');
    await page.getByRole('button', { name: 'Enviar reseña' }).click();
    await messageShown(page, 'Reseña enviada correctamente');
    await shown(page.getByLabel('Volver', { exact: true })).click();
    await button(page, 'Cerrar sesión').click();

    await profileSelection(page);
    await signInAsPublisher(page, seeded.email);
    await shown(page.getByText(seeded.title, { exact: true })).click();
    await shown(page.getByText('Un salto de agua precioso', { exact: true })).waitFor();
    await shown(page.getByText('Caminante Andina', { exact: true })).waitFor();
    // Counting zero proves something only on a drawn screen, so this follows the waits for the
    // review and its author. Without `exact`, the address would also be found inside a longer
    // text.
    await expect(page.getByText(email)).toHaveCount(0);
    await app.step('review-by-public-name');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('a forgotten password is set again through the mailed link, and the new one signs in', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'account-recovery');
  try {
    const { page } = app;
    const email = `olvido-${Date.now()}@zelvaria.test`;
    await profileSelection(page);
    await registerThroughScreens(page, 'Perfil Visitante', email, PASSWORD);
    await shown(page.getByText('¿Olvidaste tu contraseña?', { exact: true })).click();
    await shown(page.getByText('Restablecer contraseña', { exact: true })).waitFor();
    await field(page, 'Correo').fill(email);
    await button(page, 'Enviar enlace').click();
    await messageShown(
      page,
      'Si existe una cuenta con ese correo, te enviamos un enlace para restablecer la contraseña.',
    );
    await app.step('link-sent');

    const mail = await mailTo(stack.backend.url, email);
    assert.equal(mail.subject, 'Restablece tu contraseña de Zelvaria');
    // The capture stops at `&` or white space: from `/restablecer?token_hash=abc123&type=recovery`
    // it takes `abc123`. With no match the result is undefined, and the next assertion fails
    // showing the mail's text.
    const tokenHash = /\/restablecer\?token_hash=([^&\s]+)&type=recovery/.exec(mail.text)?.[1];
    assert.ok(tokenHash, mail.text);

    // The link as the browser opens it, on this web build.
    await page.goto(`${stack.url}restablecer?token_hash=${tokenHash}&type=recovery`);
    await shown(page.getByRole('heading', { name: 'Nueva contraseña', exact: true })).waitFor();
    // The token does not stay in the address bar or the history.
    expect(page.url()).not.toContain(tokenHash);
    await field(page, 'Nueva contraseña').fill('otra-clave-segura-2');
    await field(page, 'Repetir contraseña').fill('otra-clave-segura-2');
    await button(page, 'Guardar contraseña').click();
    await messageShown(page, 'Contraseña actualizada.');
    await shown(page.getByText('Iniciar sesión (Visitante)', { exact: true })).waitFor();
    await app.step('password-set');

    // The old password goes first: its refusal shows that the reset replaced it, and leaves the
    // form open for the new one.
    await fillCredentials(page, email, PASSWORD);
    await button(page, 'Ingresar').click();
    await messageShown(page, 'Error: Correo o contraseña incorrectos.');
    await fillCredentials(page, email, 'otra-clave-segura-2');
    await button(page, 'Ingresar').click();
    // Waiting for the signed-in screen lets the sign-in finish before the next navigation reloads
    // the page.
    await button(page, 'Cerrar sesión').waitFor();

    // The link a second time.
    await page.goto(`${stack.url}restablecer?token_hash=${tokenHash}&type=recovery`);
    // A spent link still opens the form, since the refusal comes only on saving. The password
    // therefore has to be filled in twice and sent before the message can be expected.
    await field(page, 'Nueva contraseña').fill('tercera-clave-3');
    await field(page, 'Repetir contraseña').fill('tercera-clave-3');
    await button(page, 'Guardar contraseña').click();
    await messageShown(page, 'El enlace ya no es válido. Pide otro.');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('"Eliminar cuenta" in Mi cuenta deletes the account and leaves nothing of it in the browser', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'account-deletion');
  try {
    const { page } = app;
    const email = `adios-${Date.now()}@zelvaria.test`;
    await profileSelection(page);
    await registerThroughScreens(page, 'Perfil Publicador', email, PASSWORD, 'Viajera Fugaz');
    await fillCredentials(page, email, PASSWORD);
    await button(page, 'Ingresar').click();
    await button(page, 'Mi cuenta').click();
    await shown(page.getByText(email, { exact: true })).waitFor();
    await expect(field(page, 'Nombre público')).toHaveValue('Viajera Fugaz');
    await app.step('mi-cuenta');

    await button(page, 'Eliminar cuenta').click();
    // Later lookups are scoped to the dialog, so its password field and its "Eliminar" button
    // cannot be confused with controls of the screen behind it.
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/todos los sitios que publicaste con sus fotos/).waitFor();
    await dialog.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await app.step('dialog');
    await dialog.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await messageShown(page, 'Cuenta eliminada.');
    await profileSelection(page);

    // Copies the whole storage into a plain object, because only serialisable values can come back
    // from the page.
    const kept = await page.evaluate(() =>
      Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
    );
    // Keys starting with `sb-` hold the session; the other names cover drafts and places not yet
    // sent. Comparing the filtered list with an empty one makes a failure name the keys left
    // behind.
    assert.deepEqual(
      Object.keys(kept).filter(
        (key) => key.startsWith('sb-') || /place-draft|review-draft|pending-places/.test(key),
      ),
      [],
    );
    // The kept reads went; the cache may write itself again, empty.
    const serverState = kept['zelvaria.server-state'];
    // Both outcomes pass: no cache entry at all, or one whose list of queries is empty. A single
    // remembered query fails the test.
    if (serverState)
      assert.deepEqual(
        (JSON.parse(serverState) as { clientState: { queries: unknown[] } }).clientState.queries,
        [],
      );
    // An empty browser would look the same after a mere sign-out. Only a refused sign-in with the
    // right password shows that the backend dropped the account.
    await signInThroughScreens(page, 'Perfil Visitante', email, PASSWORD);
    await messageShown(page, 'Error: Correo o contraseña incorrectos.');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('/eliminar-cuenta signs in on the web and deletes the account', async ({ browser, stack }) => {
  const seeded = await seedPublisherPlace(stack.backend, 1);
  const app = await openAppPage(browser, stack.url, 'account-deletion-web');
  try {
    const { page } = app;
    // The path is appended without a slash, so `stack.url` has to end in one. Nobody is signed in
    // at this point; the page takes the credentials itself.
    await page.goto(`${stack.url}eliminar-cuenta`);
    await shown(page.getByText(/Se eliminarán para siempre tu cuenta/)).waitFor();
    await fillCredentials(page, seeded.email, PUBLISHER_PASSWORD);
    await button(page, 'Eliminar cuenta').click();
    await messageShown(page, 'Cuenta eliminada.');
    await profileSelection(page);
    // The place it published went with it, and its photo.
    await signInThroughScreens(page, 'Perfil Visitante', seeded.email, PUBLISHER_PASSWORD);
    await messageShown(page, 'Error: Correo o contraseña incorrectos.');
    // Requested from Node, so the browser's cache cannot answer. `fetch` resolves on an HTTP error
    // status and sets `ok` to false, whereas an unreachable backend would reject and fail the
    // test.
    assert.equal((await fetch(seeded.photoUrls[0]!)).ok, false);
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
