// Every screen as a screen reader and a finger meet it: axe finds no serious or critical problem,
// and every control is at least 48 × 48 pixels.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page, Route } from 'playwright-core';

import { button, fillCredentials, shown } from './support/accounts';
import { choosePhotos, fixture } from './support/add-place';
import { openAppPage } from './support/browser';
import { axeProblems, smallTargets } from './support/accessibility-checks';
import { seedDemo } from './support/demo';
import { test } from './support/fixtures';
import { untilStill } from './support/still-page';

/**
 * Made once before the tests and handed to the demo seeding; the hook after the tests removes it
 * with whatever was written in it.
 */
let scratch: string;

test.beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'zelvaria-accessibility-'));
});

test.afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Holds the page's requests to `pattern` until released; from then on they go through at once. */
async function holdRequests(page: Page, pattern: string): Promise<{ release(): Promise<void> }> {
  // The handler only stores each route and neither continues nor fulfils it, so the request stays
  // pending and the page keeps showing its loading state.
  const held: Route[] = [];
  await page.route(pattern, (route) => void held.push(route));
  return {
    async release() {
      // The handler comes off before the held requests are let go: a request made during the
      // release would otherwise join the list after it had been walked, and hang for good.
      await page.unroute(pattern);
      // A request the page gave up meanwhile is already done with.
      await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
    },
  };
}

test('every screen is announced and every control is big enough to touch', async ({ browser, stack }) => {
  const { email, password } = (await seedDemo(stack, scratch)).publisher;
  const app = await openAppPage(browser, stack.url, 'accessibility');
  const { page } = app;
  // Screen name to its problems, with an entry only for screens that have some. Names must differ
  // between checks, since a repeated one would replace the earlier entry. Nothing fails here, so
  // one run reports on all the screens it reaches.
  const found = new Map<string, string[]>();
  // Colours are checked once the screen keeps still (a dialog fading in has less contrast); a
  // screen with a spinner never does.
  const check = async (screen: string, { spinning = false } = {}) => {
    if (!spinning) await untilStill(page, screen);
    const problems = [...(await axeProblems(page)), ...(await smallTargets(page))];
    if (problems.length > 0) found.set(screen, problems);
  };
  try {
    await page.getByText('El Zelvaria', { exact: true }).waitFor();
    await check('splash');

    await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();
    await check('profile selection');

    await button(page, 'Perfil Publicador').click();
    await shown(page.getByText('Iniciar sesión (Publicador)', { exact: true })).waitFor();
    await check('login');

    // Registration and password reset are both opened from the login screen and left with
    // "Volver", so the credentials further down are typed back on login.
    await shown(page.getByText('¿No tienes cuenta? Regístrate', { exact: true })).click();
    await shown(page.getByText(/^Registro \(/)).waitFor();
    await check('registration');
    await shown(page.getByLabel('Volver', { exact: true })).click();

    await shown(page.getByText('¿Olvidaste tu contraseña?', { exact: true })).click();
    await shown(page.getByText('Restablecer contraseña', { exact: true })).waitFor();
    await check('password reset');
    await shown(page.getByLabel('Volver', { exact: true })).click();

    await fillCredentials(page, email, password);
    await button(page, 'Ingresar').click();
    await button(page, 'Agregar sitio').waitFor();
    await shown(page.locator('[data-testid="place-photo"] img')).first().waitFor();
    await check('places list');

    await button(page, 'Mi cuenta').click();
    await shown(page.getByText(email, { exact: true })).waitFor();
    await check('my account');
    await button(page, 'Eliminar cuenta').click();
    await shown(page.getByRole('dialog', { name: 'Eliminar cuenta', exact: true })).waitFor();
    await check('dialog "Eliminar cuenta"');
    // Cancelled, never confirmed: the rest of the test works as this account.
    await shown(page.getByRole('button', { name: 'Cancelar', exact: true })).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.goBack();
    await button(page, 'Agregar sitio').waitFor();

    // The detail again while its parts load, each held back in turn: what shows meanwhile is
    // announced too.
    const photos = await holdRequests(page, '**/storage/v1/**');
    const reviews = await holdRequests(page, '**/rest/v1/reviews?*');
    const photoList = await holdRequests(page, '**/rest/v1/place_images?*');
    await shown(page.locator('[data-testid="place-title"]')).first().click();
    await page.getByTestId('place-loading').waitFor();
    await check('place detail, loading', { spinning: true });
    // The order of release makes the second loading state. With the list of photos in, the detail
    // can replace its overall spinner, while the reviews and the image files, still held, keep
    // their own spinners showing.
    await photoList.release();
    await page.getByTestId('reviews-loading').waitFor();
    await page.getByTestId('photo-0-loading').waitFor();
    await check('place detail, reviews and photos loading', { spinning: true });
    // Both go before the next check, which waits for the page to keep still and could not pass
    // with a spinner turning.
    await Promise.all([reviews.release(), photos.release()]);
    await shown(page.getByText('Reseñas:', { exact: true })).waitFor();
    await check('place detail');

    // Its dialogs, each closed again with "Cancelar".
    for (const [opener, title] of [
      [/^Responder a la reseña de /, 'Responder reseña'],
      ['Editar sitio', 'Editar sitio'],
      ['Eliminar sitio', 'Confirmar eliminación'],
    ] as const) {
      // `exact` bears on the string names only; a regular expression ignores it and matches by its
      // own pattern, here any review's reply button, of which the first is taken.
      await shown(page.getByRole('button', { name: opener, exact: true }))
        .first()
        .click();
      // A dialog's title can equal its opener's name, as with "Editar sitio", so the last match in
      // document order is taken rather than the first.
      const dialogTitle = shown(page.getByText(title, { exact: true })).last();
      await dialogTitle.waitFor();
      await check(`dialog "${title}"`);
      await shown(page.getByRole('button', { name: 'Cancelar', exact: true })).click();
      // The dialog must be gone before the next turn, or its "Cancelar" could be taken for that of
      // the next dialog.
      await page.getByRole('button', { name: 'Cancelar', exact: true }).waitFor({ state: 'detached' });
    }
    // "Compartir" where the browser has no share sheet and refuses the clipboard: the address
    // stands in a dialog.
    await page.evaluate(() => {
      // Defined on the object itself because browsers expose these as getters without setters,
      // which plain assignment cannot replace. Both overrides last until the document is reloaded.
      Object.defineProperty(navigator, 'share', { value: undefined });
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('Refused', 'NotAllowedError')) },
      });
    });
    await button(page, 'Compartir').click();
    await shown(page.getByRole('dialog', { name: 'Enlace del sitio', exact: true })).waitFor();
    await check('dialog "Enlace del sitio"');
    await button(page, 'Cerrar').click();
    await page.getByRole('dialog', { name: 'Enlace del sitio', exact: true }).waitFor({ state: 'detached' });
    await page.goBack();

    await button(page, 'Agregar sitio').click();
    await shown(page.getByText('Ubicación no obtenida', { exact: true })).waitFor();
    await check('add place');
    await choosePhotos(page, [fixture('photo-1024x768.jpg'), fixture('exact-1024x768.png')]);
    // Two files were chosen, so the second photo's label shows that both have arrived.
    await shown(page.getByRole('img', { name: 'Foto 2 de 2', exact: true })).waitFor();
    await check('add place with photos');
    await button(page, 'Descartar borrador').click();
    await shown(page.getByRole('dialog', { name: 'Descartar borrador', exact: true })).waitFor();
    await check('dialog "Descartar borrador"');

    // One string for each failing screen: "login" with problems a and b becomes "login:" followed
    // by a and b on indented lines. Comparing the list with an empty one puts all of them in the
    // failure message.
    const report = [...found].map(([screen, problems]) => `${screen}:\n  ${problems.join('\n  ')}`);
    assert.deepEqual(report, []);
    // Reached only when the report is empty, since a failed comparison throws first.
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
