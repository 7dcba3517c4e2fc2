/*
 * Checks the paged list of places against a table of 1,100 rows: its order, when it reads further
 * pages, a failed first load, and a deletion made on another screen. The rows are published before
 * each test opens the app, and `Lugar 1099`, the newest of them, is the text awaited as the sign
 * that the list has loaded. Requests to `/rest/v1/place_listings` tell what the list read: one
 * with an `or` parameter is a later page, one without it a first page. Expected order comes from
 * the table itself, read by a client outside the browser.
 */
import assert from 'node:assert/strict';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page, Request } from 'playwright-core';

import type { BackendProcess } from '../scripts/backend-process';
import { button, shown } from './support/accounts';
import { nextFrame, openAppPage } from './support/browser';
import { test } from './support/fixtures';
import { messageShown, seedPublisherPlace, signInAsPublisher } from './support/place-detail';
import { nodeRealtime } from '../scripts/realtime-transport';

/**
 * Above 1,000 on purpose: `tableOrder` then needs a second read, and `publishMany` sends batches
 * of 500, 500 and 100. Titles run from `Lugar 0`, the oldest, to `Lugar 1099`.
 */
const MANY = 1_100;

/**
 * Every call gives a separate client that keeps no session, so a request goes out as an account
 * only after that same client has signed up or been given a session.
 */
function client(backend: BackendProcess): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
}

/** `count` places of a publisher of their own, a minute apart (pairs on one instant), 500 to a request. */
async function publishMany(backend: BackendProcess, count: number): Promise<void> {
  const { data, error } = await client(backend).auth.signUp({
    email: `many-${Date.now()}@zelvaria.test`,
    password: 'secreto-123',
  });
  if (error || !data.session) throw error ?? new Error('no session');
  const userId = data.session.user.id;
  const publisher = client(backend);
  // The sign-up was made on another client; without this the inserts below would not go out as the
  // new account.
  await publisher.auth.setSession(data.session);
  const profile = await publisher.from('profiles').insert({
    id: userId,
    rol: 'publicador',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
  });
  assert.equal(profile.error, null);
  for (let offset = 0; offset < count; offset += 500) {
    // The last batch is cut to what is left: at offset 1000, min(500, 100) gives 100 rows. Halving
    // the row number makes the pairs: rows 0 and 1 fall on midnight UTC of 1 January 2024, rows 2
    // and 3 a minute later, row 1099 at minute 549. Only the id can order the two rows of a pair.
    const rows = Array.from({ length: Math.min(500, count - offset) }, (_, i) => ({
      title: `Lugar ${offset + i}`,
      user_id: userId,
      created_at: new Date(Date.UTC(2024, 0, 1) + Math.floor((offset + i) / 2) * 60_000).toISOString(),
    }));
    const inserted = await publisher.from('places').insert(rows);
    assert.equal(inserted.error, null);
  }
}

/** The table's ids newest first (the later-stored first on one instant), by offset. */
async function tableOrder(backend: BackendProcess): Promise<number[]> {
  const ids: number[] = [];
  for (;;) {
    // Both ends of `range` are included, so the first read takes offsets 0 to 999 and the next
    // 1000 to 1999. The second ordering by id settles the pairs; without it a pair could swap
    // between reads.
    const { data, error } = await client(backend)
      .from('places')
      .select('id')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(ids.length, ids.length + 999);
    assert.equal(error, null);
    ids.push(...data!.map((row) => row.id as number));
    // A short page is the last one: with 1,100 rows the second read gives 100 and ends the loop.
    // This needs a server that answers up to 1,000 rows at once; a lower limit would end it too
    // early.
    if (data!.length < 1000) return ids;
  }
}

/**
 * Gives ids in document order. A card without client rects, as under a hidden screen, is left out,
 * but one drawn beyond the edge of the window still counts.
 */
function shownCardIds(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    // The card's own element: its inner parts carry the same name with a suffix.
    [...document.querySelectorAll('[data-testid^="place-card-"]')]
      .filter((card) => /^place-card-\d+$/.test(card.getAttribute('data-testid')!))
      .filter((card) => card.getClientRects().length > 0)
      .map((card) => Number(card.getAttribute('data-testid')!.slice('place-card-'.length))),
  );
}

/**
 * Creates the account beside the browser, then types its credentials into the page. It returns
 * right after the last click, so callers must wait for the list themselves.
 */
async function signInAsVisitor(backend: BackendProcess, page: Page): Promise<void> {
  const email = `visitante-${Date.now()}@zelvaria.test`;
  const visitor = client(backend);
  const { data } = await visitor.auth.signUp({ email, password: 'secreto-123' });
  await visitor.from('profiles').insert({
    id: data.user!.id,
    rol: 'visitante',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
  });
  await button(page, 'Perfil Visitante').click();
  await shown(page.getByLabel('Correo', { exact: true })).fill(email);
  await shown(page.getByLabel('Contraseña', { exact: true })).fill('secreto-123');
  await button(page, 'Ingresar').click();
}

test.beforeEach(async ({ stack }) => {
  await publishMany(stack.backend, MANY);
});

test('a list of more than 1,000 places scrolls page by page to its oldest place, each place once and in order', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'list-long');
  try {
    const { page } = app;
    await signInAsVisitor(stack.backend, page);
    await shown(page.getByText(`Lugar ${MANY - 1}`, { exact: true })).waitFor();

    // Ids are added as their cards appear, compared with the previous look only: looks of 9, 8, 7
    // and then 8, 7, 6 give 9, 8, 7, 6. A card that went away and came back would be added twice
    // and fail the comparison below.
    const met: number[] = [];
    let previous = new Set<number>();
    // Noted by the page as it happens: the indicator may come and go between two looks.
    await page.evaluate(() => {
      // Kept on `window` so that the later `evaluate` reads the same object; once true, the flag
      // stays true.
      const seen = { footIndicator: false };
      Object.assign(window, { seen });
      new MutationObserver(() => {
        seen.footIndicator ||= document.querySelector('[aria-label="Cargando más sitios"]') !== null;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Wheel events go to whatever lies under the pointer, so it is put over the list first.
    await page.mouse.move(200, 500);
    const oldest = shown(page.getByText('Lugar 0', { exact: true }));
    // `isVisible` answers at once without waiting. The bound, 22,000 steps here, ends the loop if
    // the oldest place never appears.
    for (let step = 0; step < 20 * MANY && !(await oldest.isVisible()); step++) {
      const ids = await shownCardIds(page);
      for (const id of ids) if (!previous.has(id)) met.push(id);
      previous = new Set(ids);
      await page.mouse.wheel(0, 800);
      // The list draws what the wheel brought into view before the next look.
      await nextFrame(page);
    }
    // The loop stops as soon as the oldest place is visible, before reading that last screen, so
    // its new cards are added here.
    for (const id of await shownCardIds(page)) if (!previous.has(id)) met.push(id);
    await app.step('oldest-place');

    // One comparison covers a missing place, a repeated one and a wrong order, pairs on one
    // instant included.
    assert.deepEqual(met, await tableOrder(stack.backend));
    const sawFootIndicator = await page.evaluate(
      () => (window as unknown as { seen: { footIndicator: boolean } }).seen.footIndicator,
    );
    assert.ok(sawFootIndicator, 'the progress indicator at the foot of the list while a page comes');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('the list reads its second page only once it is scrolled toward it', async ({ browser, stack }) => {
  const app = await openAppPage(browser, stack.url, 'list-second-page');
  try {
    const { page } = app;
    // A read after a key ("or="): a page after the first.
    const isNextPage = (request: Request) =>
      request.method() === 'GET' &&
      new URL(request.url()).pathname === '/rest/v1/place_listings' &&
      new URL(request.url()).searchParams.has('or');
    const nextPages: string[] = [];
    // Attached before the sign-in, so that a page read too early cannot slip by.
    page.on('request', (request) => {
      if (isNextPage(request)) nextPages.push(request.url());
    });
    await signInAsVisitor(stack.backend, page);
    // Twelve small cards, within two screens of their end: the list has drawn them, and run what
    // that draw starts, by the frame after.
    await shown(page.getByText(`Lugar ${MANY - 1}`, { exact: true })).waitFor();
    await nextFrame(page);
    assert.deepEqual(nextPages, []);

    await page.mouse.move(200, 500);
    // The wait starts before the wheel turns: started afterwards, it could miss a request already
    // sent.
    const secondPage = page.waitForRequest(isNextPage);
    await page.mouse.wheel(0, 300);
    await secondPage;
    // The first page of twelve holds 1099 down to 1088, so 1087 is the first place of the second.
    // It may be drawn below the screen, hence attached and not visible.
    await page.getByText(`Lugar ${MANY - 13}`, { exact: true }).waitFor({ state: 'attached' });
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('a failed first load says so in the list\'s place, and "Reintentar" loads the list', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'list-failed-load');
  try {
    const { page } = app;
    let refused = 0;
    await page.route(
      (url) => url.pathname === '/rest/v1/place_listings',
      async (route) => {
        refused += 1;
        // The request fails as a lost connection would, with no HTTP answer at all.
        await route.abort('connectionfailed');
      },
    );
    await signInAsVisitor(stack.backend, page);
    await shown(page.getByText('No se pudieron cargar los sitios.', { exact: true })).waitFor();
    assert.equal(await page.getByLabel('Cargando', { exact: true }).count(), 0);
    await app.step('failed');

    // Without this the retry would be refused as well.
    await page.unrouteAll();
    await button(page, 'Reintentar').click();
    await shown(page.getByText(`Lugar ${MANY - 1}`, { exact: true })).waitFor();
    assert.equal(await page.getByText('No se pudieron cargar los sitios.', { exact: true }).count(), 0);
    // The read for the first photos alongside the sign-in, and the list's own after it.
    assert.equal(refused, 2);
    await app.step('retried');
  } finally {
    await app.close();
  }
});

test('a place its owner deletes on the detail screen is gone from the list when that screen closes, without a reload', async ({
  browser,
  stack,
}) => {
  const place = await seedPublisherPlace(stack.backend, 0);
  const app = await openAppPage(browser, stack.url, 'list-after-delete');
  try {
    const { page } = app;
    await signInAsPublisher(page, place.email);
    await shown(page.getByText(place.title, { exact: true })).click();
    // Collected only from here on, with the detail already open, so the list's own first load is
    // not counted.
    const reads: string[] = [];
    // A reload reads the first page again; the next page (a read after a key, "or=") may come as
    // the shorter list reaches its end.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (
        request.method() === 'GET' &&
        url.pathname === '/rest/v1/place_listings' &&
        !url.searchParams.has('or')
      )
        reads.push(request.url());
    });

    await page.getByRole('button', { name: 'Eliminar sitio' }).click();
    await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await messageShown(page, 'Sitio eliminado correctamente.');
    await page.getByRole('button', { name: 'Editar sitio' }).waitFor({ state: 'detached' });

    await shown(page.getByText(`Lugar ${MANY - 1}`, { exact: true })).waitFor();
    // Counts the card anywhere in the page, hidden or not, so it must have left the list and not
    // just the view.
    assert.equal(await page.getByTestId(`place-card-${place.placeId}`).count(), 0);
    assert.deepEqual(reads, []);
    await app.step('gone');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
