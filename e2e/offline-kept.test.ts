// What the app kept of the list, with the backend cut: it outlives one offline start's failed read
// to show again at the next, and the login offers it before anyone types a password.
import { button, shown } from './support/accounts';
import { openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import { seedPublisherPlace, signInAsPublisher } from './support/place-detail';

const OFFLINE_LINE = 'Sin conexión: se muestra lo guardado.';
const KEPT_KEY = 'zelvaria.server-state';

test.use({ withLink: true });

test('the kept list shows at two offline starts in a row, offered by the login before any sign-in', async ({
  browser,
  stack,
}) => {
  const link = stack.link!;
  const place = await seedPublisherPlace(stack.backend, 1);
  const app = await openAppPage(browser, stack.url, 'offline-kept-list');
  const { page } = app;
  const card = shown(page.getByText(place.title, { exact: true }));
  const savedPlaces = button(page, 'Ver sitios guardados');
  try {
    await signInAsPublisher(page, place.email);
    await card.waitFor();
    await page.waitForFunction(
      ([key, title]) => (localStorage.getItem(key!) ?? '').includes(title!),
      [KEPT_KEY, place.title],
    );
    await link.cut();

    for (const start of ['first', 'second']) {
      const startedAt = Date.now();
      await page.reload();
      await button(page, 'Perfil Visitante').click();
      await savedPlaces.click();
      await shown(page.getByText(OFFLINE_LINE, { exact: true })).waitFor();
      await expect(card).toBeVisible();
      await app.step(`${start}-offline-start`);
      // The list's read of this start failed, and the copy written since still holds the place.
      await page.waitForFunction(
        ([key, since, title]) => {
          const kept = localStorage.getItem(key as string);
          if (kept === null || !kept.includes(title as string)) return false;
          const { clientState } = JSON.parse(kept) as {
            clientState: { queries: { state: { errorUpdatedAt: number } }[] };
          };
          return clientState.queries.some((query) => query.state.errorUpdatedAt > (since as number));
        },
        [KEPT_KEY, startedAt, place.title],
      );
    }
    await expect(shown(page.getByText('No se pudieron cargar los sitios.', { exact: true }))).toHaveCount(0);

    // Back on the login, still offline, the kept list stays offered; once the backend answers, it goes.
    await button(page, 'Volver').click();
    await expect(savedPlaces).toBeVisible();
    await link.restore();
    await expect(savedPlaces).toHaveCount(0, { timeout: 45_000 });
  } finally {
    await link.restore();
    await app.close();
  }
});
