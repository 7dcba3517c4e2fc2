// One screenshot of each screen, over the demo content of `npm run seed`. The browser suite draws
// them among its own screenshots; `npm run screenshots` draws the README's in docs/screenshots.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { button, field, fillCredentials, shown, signInThroughScreens } from './support/accounts';
import { openAppPage } from './support/browser';
import { seedDemo } from './support/demo';
import { test } from './support/fixtures';
import { makeModerator } from './support/moderators';
import { REPO_ROOT, SCREENSHOT_DIR } from './support/paths';
import { STILL_TIMEOUT_MS, untilStill } from './support/still-page';

const SCREENS_DIR = process.env.ZELVARIA_SCREENS_DIR
  ? path.resolve(REPO_ROOT, process.env.ZELVARIA_SCREENS_DIR)
  : path.join(SCREENSHOT_DIR, 'screens');

let scratch: string;

test.beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'zelvaria-screens-'));
});

test.afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Saves a screenshot once the page is still: every picture loaded and decoded, the fonts in,
 * and two pictures of the page in a row the same, so no animation or fade is caught half-way.
 */
async function stillShot(page: Page, file: string): Promise<void> {
  await page.waitForFunction(
    () => [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    undefined,
    { timeout: STILL_TIMEOUT_MS },
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await writeFile(file, await untilStill(page, file));
}

test('each screen, drawn over the demo content', async ({ browser, stack }) => {
  const { email, password } = (await seedDemo(stack, scratch)).publisher;
  await mkdir(SCREENS_DIR, { recursive: true });
  // "Cerca de mí" reads a position in the middle of the demo places, in Quito.
  const app = await openAppPage(browser, stack.url, 'screens', {
    geolocation: { latitude: -0.2, longitude: -78.5 },
    permissions: ['geolocation'],
  });
  const { page } = app;
  const shot = (name: string) => stillShot(page, path.join(SCREENS_DIR, `${name}.png`));
  try {
    await page.getByText('El Zelvaria', { exact: true }).waitFor();
    await shot('1-splash');

    await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();
    await shot('2-select-profile');

    await button(page, 'Perfil Publicador').click();
    await shown(page.getByText('¿No tienes cuenta? Regístrate', { exact: true })).click();
    await shown(page.getByText(/^Registro \(/)).waitFor();
    await shot('4-register');
    await shown(page.getByLabel('Volver', { exact: true })).click();

    await shown(page.getByText('Iniciar sesión (Publicador)', { exact: true })).waitFor();
    await fillCredentials(page, email, '');
    // The floating labels rise above the typed text once no field has the focus.
    await page.locator('body').click({ position: { x: 5, y: 880 } });
    await shot('3-login');
    await fillCredentials(page, email, password);
    await button(page, 'Ingresar').click();
    await button(page, 'Agregar sitio').waitFor();
    await shown(page.locator('[data-testid="place-title"]')).first().waitFor();
    await shot('5-places-list');

    await shown(page.locator('[data-testid="place-title"]')).first().click();
    await shown(page.getByText('Reseñas:', { exact: true })).waitFor();
    await shot('6-place-detail');
    await page.goBack();

    await field(page, 'Buscar sitios').fill('basilica');
    await shown(page.getByText('Basílica del Voto Nacional', { exact: true })).waitFor();
    await shot('8-search');
    await field(page, 'Buscar sitios').fill('');

    await button(page, 'Cerca de mí').click();
    await shown(page.locator('[data-testid="place-distance"]')).first().waitFor();
    await shot('9-near-me');
    await button(page, 'Cerca de mí').click();
    await page.locator('[data-testid="place-distance"]').first().waitFor({ state: 'detached' });

    await button(page, 'Mapa').click();
    await shown(page.getByRole('button', { name: /sitios$/ }))
      .first()
      .waitFor();
    // A place's marker (not a cluster's) opens its card.
    await page.locator('button.maplibregl-marker:not([aria-label$="sitios"])').first().click();
    await button(page, 'Ver sitio').waitFor();
    await shot('10-map');
    await page.goBack();

    await button(page, 'Agregar sitio').click();
    await shown(page.getByText('Ubicación no obtenida', { exact: true })).waitFor();
    await shot('7-add-place');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('the report dialog and "Moderación", drawn over the demo content', async ({ browser, stack }) => {
  const { email, password } = (await seedDemo(stack, scratch)).visitor;
  await makeModerator(stack.backend, email);
  await mkdir(SCREENS_DIR, { recursive: true });
  const app = await openAppPage(browser, stack.url, 'screens-safety');
  const { page } = app;
  const shot = (name: string) => stillShot(page, path.join(SCREENS_DIR, `${name}.png`));
  try {
    await signInThroughScreens(page, 'Perfil Visitante', email, password);
    await shown(page.locator('[data-testid="place-title"]')).first().click();
    await shown(page.getByText('Reseñas:', { exact: true })).waitFor();
    await shown(page.getByLabel('Denunciar', { exact: true })).click();
    await shown(page.getByRole('radio', { name: 'Información falsa' })).click();
    await field(page, 'Detalles').fill('La dirección no es la del sitio.');
    // The field's label rises above the text once the field has no focus; a tap outside the
    // dialog would close it.
    await shown(page.getByText('Denunciar sitio', { exact: true })).click();
    await shot('11-report-dialog');
    await button(page, 'Enviar denuncia').click();

    await shown(page.getByLabel('Moderación', { exact: true })).click();
    await shown(page.getByText('Sitio · 1 denuncia', { exact: true })).waitFor();
    await shot('12-moderation');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
