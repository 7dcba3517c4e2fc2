// A traveller finds a place by searching, over the demo content of `npm run seed`.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { button, field, shown, signInThroughScreens } from './support/accounts';
import { appStackForFile } from './support/app-stack';
import { openAppPage } from './support/browser';
import { seedDemo, type DemoAccount } from './support/demo';

const BASILICA = 'Basílica del Voto Nacional';
// The demo's one review of the Basílica is rated 5; the replies under it do not count.
const BASILICA_SUMMARY = '5,0 (1 reseña)';

let scratch: string;
let visitor: DemoAccount;

const stack = appStackForFile({}, async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'zelvaria-search-'));
  ({ visitor } = await seedDemo(stack, scratch));
});

after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

test('a visitor searches "basilica", sees the Basílica with its summary, and opens it', async () => {
  const app = await openAppPage(stack.browser, stack.url, 'search-basilica');
  try {
    const { page } = app;
    await signInThroughScreens(page, 'Perfil Visitante', visitor.email, visitor.password);
    const titles = shown(page.locator('[data-testid="place-title"]'));
    await titles.first().waitFor({ timeout: 15_000 });
    const searches: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/rest/v1/place_search')
        searches.push(url.searchParams.getAll('search_text').join('&'));
    });

    // Typed key by key, as a person types: one request once typing pauses.
    await field(page, 'Buscar sitios').pressSequentially('basilica', { delay: 40 });
    await shown(page.getByText(BASILICA, { exact: true })).waitFor();
    await page.waitForTimeout(300);
    assert.deepEqual(await titles.allTextContents(), [BASILICA]);
    assert.deepEqual(searches, ['like.%basilica%']);
    const card = shown(page.locator('[data-testid^="place-card-"]'));
    assert.equal(await card.getByText(BASILICA_SUMMARY, { exact: true }).count(), 1);
    assert.equal(await card.getByLabel('5,0 de 5 estrellas, 1 reseña', { exact: true }).count(), 1);
    await app.step('found');

    await shown(page.getByText(BASILICA, { exact: true })).click();
    await shown(page.getByText('Reseñas:', { exact: true })).waitFor();
    assert.equal(await shown(page.getByText(BASILICA_SUMMARY, { exact: true })).count(), 1);
    await app.step('detail');

    await page.goBack();
    await button(page, 'Borrar búsqueda').click();
    await shown(page.getByText('Centro Histórico de Quito', { exact: true })).waitFor();
    assert.equal(await field(page, 'Buscar sitios').inputValue(), '');
    await app.step('cleared');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
