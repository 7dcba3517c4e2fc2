// A traveller finds a place by searching, over the demo content of `npm run seed`.
import assert from 'node:assert/strict';

import { button, field, shown, signInThroughScreens } from './support/accounts';
import { openAppPage } from './support/browser';
import { seedDemo, type DemoAccount } from './support/demo';
import { expect, test } from './support/fixtures';

const BASILICA = 'Basílica del Voto Nacional';
// The demo's one review of the Basílica is rated 5; the replies under it do not count.
const BASILICA_SUMMARY = '5,0 (1 reseña)';
/** The list's pause after the last key before it searches. */
const SEARCH_PAUSE_MS = 300;

let visitor: DemoAccount;

test.beforeEach(async ({ stack }, testInfo) => {
  ({ visitor } = await seedDemo(stack, testInfo.outputDir));
});

test('a visitor searches "basilica", sees the Basílica with its summary, and opens it', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'search-basilica');
  try {
    const { page } = app;
    await signInThroughScreens(page, 'Perfil Visitante', visitor.email, visitor.password);
    const titles = shown(page.locator('[data-testid="place-title"]'));
    await titles.first().waitFor();
    const searches: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/rest/v1/place_search')
        searches.push(url.searchParams.getAll('search_text').join('&'));
    });

    // Typed key by key, as a person types: a request only where typing paused, the last one for
    // the whole word. The page notes when each key's text arrived, since a loaded machine may
    // pause between keys of its own accord.
    await page.evaluate(() => {
      const typed: [number, string][] = [];
      Object.assign(window, { typed });
      document.addEventListener('input', (event) =>
        typed.push([performance.now(), (event.target as HTMLInputElement).value]),
      );
    });
    await field(page, 'Buscar sitios').pressSequentially('basilica', { delay: 40 });
    await expect(titles).toHaveText([BASILICA]);
    // The word's own search was the last: nothing typed after it could start another.
    await expect.poll(() => searches.at(-1)).toBe('like.%basilica%');
    const typed = await page.evaluate(() => (window as unknown as { typed: [number, string][] }).typed);
    const pausedAfter = typed
      .filter(([at], i) => i === typed.length - 1 || typed[i + 1]![0] - at >= SEARCH_PAUSE_MS - 10)
      .map(([, text]) => `like.%${text}%`);
    assert.equal(searches.at(-1), 'like.%basilica%');
    assert.ok(
      searches.every((search) => pausedAfter.includes(search)),
      `${searches.join(' ')} (paused after ${pausedAfter.join(' ')})`,
    );
    const card = shown(page.locator('[data-testid^="place-slot-"]'));
    await expect(card.getByText(BASILICA_SUMMARY, { exact: true })).toBeVisible();
    await expect(card.getByLabel('5,0 de 5 estrellas, 1 reseña', { exact: true })).toBeVisible();
    await app.step('found');

    await shown(page.getByText(BASILICA, { exact: true })).click();
    await expect(shown(page.getByText('Reseñas:', { exact: true }))).toBeVisible();
    await expect(shown(page.getByText(BASILICA_SUMMARY, { exact: true }))).toBeVisible();
    await app.step('detail');

    await page.goBack();
    await button(page, 'Borrar búsqueda').click();
    await expect(shown(page.getByText('Centro Histórico de Quito', { exact: true }))).toBeVisible();
    await expect(field(page, 'Buscar sitios')).toHaveValue('');
    await app.step('cleared');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
