// One screenshot of each screen, over the demo content of `npm run seed`, for the README.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { button, fillCredentials, shown } from './support/accounts';
import { startAppStack, type AppStack } from './support/app-stack';
import { openAppPage } from './support/browser';
import { seedDemo } from './support/demo-seed';
import { REPO_ROOT } from './support/paths';

const SCREENS_DIR = path.join(REPO_ROOT, 'docs', 'screenshots');

let stack: AppStack;
let scratch: string;

before(async () => {
  stack = await startAppStack();
  scratch = await mkdtemp(path.join(tmpdir(), 'zelvaria-screens-'));
});

after(async () => {
  await stack?.stop();
  await rm(scratch, { recursive: true, force: true });
});

test('each screen, drawn over the demo content', async () => {
  const [email, password] = await seedDemo(stack.backend, scratch);
  await mkdir(SCREENS_DIR, { recursive: true });
  const app = await openAppPage(stack.browser, stack.url, 'screens');
  const { page } = app;
  const shot = (name: string) => page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  try {
    await page.getByText('El Zelvaria', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    await shot('1-splash');

    await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor({ timeout: 10_000 });
    await shot('2-select-profile');

    await button(page, 'Perfil Publicador').click();
    await shown(page.getByText('¿No tienes cuenta? Regístrate', { exact: true })).click();
    await shown(page.getByText(/^Registro \(/)).waitFor();
    await shot('4-register');
    await shown(page.getByLabel('Volver', { exact: true })).click();

    await shown(page.getByText('Iniciar sesión (Publicador)', { exact: true })).waitFor();
    await fillCredentials(page, email, '');
    // Let the floating labels settle above the typed text.
    await page.locator('body').click({ position: { x: 5, y: 880 } });
    await page.waitForTimeout(500);
    await shot('3-login');
    await fillCredentials(page, email, password);
    await button(page, 'Ingresar').click();
    await button(page, 'Agregar sitio').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(3000);
    console.log(
      await page.evaluate(() => [...document.images].map((i) => [i.src, i.complete, i.naturalWidth])),
    );
    await shot('5-places-list');

    await shown(page.locator('[data-testid="place-title"]')).first().click();
    await shown(page.getByText('Reseñas:', { exact: true })).waitFor();
    await page.waitForTimeout(800);
    await shot('6-place-detail');
    await page.goBack();

    await button(page, 'Agregar sitio').click();
    await shown(page.getByText('Ubicación no obtenida', { exact: true })).waitFor();
    await shot('7-add-place');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
