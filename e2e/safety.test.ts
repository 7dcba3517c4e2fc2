// Trust and safety in the browser: a review reported leaves the reporter's screens and no one
// else's; three reports hold a place back from everyone but its author, who sees "En revisión";
// a blocked account's places leave the list; a moderator removes a reported item for everyone.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import type { BackendProcess } from '../scripts/backend-process';
import { nodeRealtime } from '../scripts/realtime-transport';
import { button, shown, signInThroughScreens } from './support/accounts';
import { axeProblems, smallTargets } from './support/accessibility-checks';
import { openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import { makeModerator } from './support/moderators';
import { messageShown, PASSWORD } from './support/place-detail';

/**
 * `client` carries the account's own session, so a test can act or read as this member while the
 * browser is signed in as someone else.
 */
interface Member {
  email: string;
  id: string;
  client: SupabaseClient;
}

/**
 * Keeps emails apart even for two accounts made in the same millisecond, and numbers the public
 * names that the button patterns match as `Miembro \d+`.
 */
let count = 0;

/** A new account with its profile, signed in on a client of its own beside the browser. */
async function member(backend: BackendProcess, rol: 'publicador' | 'visitante'): Promise<Member> {
  count += 1;
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const email = `seguridad-${count}-${Date.now()}@zelvaria.test`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  // Later requests on this client, from the profile insert on, are made as this account.
  await client.auth.signInWithPassword({ email, password: PASSWORD });
  const profile = await client.from('profiles').insert({
    id: data.user.id,
    rol,
    public_name: `Miembro ${count}`,
    rules_accepted_at: new Date().toISOString(),
  });
  if (profile.error) throw new Error(profile.error.message);
  return { email, id: data.user.id, client };
}

/** What a request gave, or its failure thrown. */
async function stored<Data>(request: PromiseLike<{ data: unknown; error: { message: string } | null }>) {
  const { data, error } = await request;
  // Supabase requests resolve with an `error` field instead of rejecting; without this throw a
  // refused insert would go unnoticed. The type of the data is the caller's word, not checked.
  if (error) throw new Error(error.message);
  return data as Data;
}

async function placeOf(author: Member, title: string): Promise<number> {
  const row = await stored<{ id: number }>(
    author.client
      .from('places')
      .insert({
        title,
        description: 'Un sitio del camino',
        location: null,
        maps_url: null,
        user_id: author.id,
      })
      .select('id')
      .single(),
  );
  return row.id;
}

/**
 * Reads as the given member, straight from the backend, so it tells what that account is given and
 * not what a screen chose to hide.
 */
async function listedTitles(reader: Member): Promise<string[]> {
  const rows = await stored<{ title: string }[]>(reader.client.from('place_listings').select('title'));
  return rows.map((row) => row.title);
}

/** Axe's serious findings and the controls too small to touch on the page as drawn: none. */
async function accessible(page: Page): Promise<void> {
  // Both lists are joined and compared with an empty one, so a failure prints every finding at
  // once.
  expect([...(await axeProblems(page)), ...(await smallTargets(page))]).toEqual([]);
}

/**
 * Gives a locator, looked up afresh at each use, so it still works after the list has been
 * redrawn.
 */
function card(page: Page, title: string) {
  return shown(page.getByText(title, { exact: true }));
}

// One story whose order matters. Each phase has a place of its own: one for the reported review,
// one to hold back, one to block from. The block comes last for the reporter, since it hides all
// three, and the moderator then needs the three reports made earlier.
test('report, hold back, block and remove', async ({ browser, stack }) => {
  const author = await member(stack.backend, 'publicador');
  const reporter = await member(stack.backend, 'visitante');
  const bystander = await member(stack.backend, 'visitante');
  // The time in the titles keeps the exact text matches to this run's places.
  const reviewed = `Mirador de Guápulo ${Date.now()}`;
  const held = `Parque Itchimbía ${Date.now()}`;
  const blockedToo = `Museo de la Ciudad ${Date.now()}`;
  const reviewedId = await placeOf(author, reviewed);
  const heldId = await placeOf(author, held);
  await placeOf(author, blockedToo);
  const reviewText = 'Vendo entradas baratas, escríbeme';
  await stored(
    author.client.from('reviews').insert({
      site_id: reviewedId,
      user_id: author.id,
      author_name: 'autora',
      content: reviewText,
      rating: 1,
    }),
  );

  const app = await openAppPage(browser, stack.url, 'safety');
  const { page } = app;
  try {
    await signInThroughScreens(page, 'Perfil Visitante', reporter.email, PASSWORD);

    // The reporter reports the review: gone at once, still there for someone else.
    await card(page, reviewed).click();
    await shown(page.getByText(reviewText, { exact: true })).waitFor();
    // The label carries the public name from the author's profile, not the `autora` stored in the
    // review's row.
    await shown(page.getByRole('button', { name: /^Denunciar la reseña de Miembro \d+: «/ })).click();
    await shown(page.getByRole('radio', { name: 'Spam o publicidad' })).click();
    await shown(page.getByLabel('Detalles', { exact: true })).fill('Publicidad de entradas');
    await app.step('report-dialog');
    await accessible(page);
    await button(page, 'Enviar denuncia').click();
    await messageShown(page, 'Gracias. Revisaremos tu denuncia.');
    await expect(shown(page.getByText(reviewText, { exact: true }))).toHaveCount(0);
    // Read by an account that reported nothing: the row has to be there still, so the review was
    // hidden from the reporter and not deleted.
    const theirs = await stored(bystander.client.from('reviews').select('content').eq('site_id', reviewedId));
    expect(theirs).toEqual([{ content: reviewText }]);
    await button(page, 'Volver').click();

    // Three reports hold the place back: the third from the browser.
    for (const other of [bystander, await member(stack.backend, 'visitante')]) {
      // The row gives only the place and the reason; each report goes out on the client of a
      // different account. These two and the browser's one make three.
      await stored(other.client.from('reports').insert({ place_id: heldId, reason: 'falso' }));
    }
    // Someone who reports nothing. The reporter's own list loses a reported item anyway, so only
    // an outsider's list can show that the place is held back from others.
    const witness = await member(stack.backend, 'visitante');
    // Two reports are not enough: the place is still listed just before the third.
    expect(await listedTitles(witness)).toContain(held);
    await card(page, held).click();
    await shown(page.getByLabel('Denunciar', { exact: true })).click();
    await shown(page.getByRole('radio', { name: 'Información falsa' })).click();
    await button(page, 'Enviar denuncia').click();
    await messageShown(page, 'Gracias. Revisaremos tu denuncia.');
    await expect(card(page, held)).toHaveCount(0);
    expect(await listedTitles(witness)).not.toContain(held);

    // Its author still sees it, marked.
    const authorApp = await openAppPage(browser, stack.url, 'safety-author');
    try {
      await signInThroughScreens(authorApp.page, 'Perfil Publicador', author.email, PASSWORD);
      await button(authorApp.page, 'Agregar sitio').waitFor();
      // The title goes into the pattern unescaped, which works because it holds only letters,
      // spaces and digits. The mark is part of the button's accessible name, after the title and a
      // comma.
      const heldCard = shown(
        authorApp.page.getByRole('button', { name: new RegExp(`^${held}, En revisión`) }),
      );
      await heldCard.waitFor();
      await authorApp.step('under-review');
      authorApp.assertNoErrors();
    } finally {
      await authorApp.close();
    }

    // The reporter blocks the author from a place of theirs: all of the author's places go.
    await card(page, blockedToo).click();
    await shown(page.getByLabel('Bloquear a quien publicó este sitio', { exact: true })).click();
    await messageShown(page, 'Bloqueaste a quien publicó este sitio. No verás su contenido.');
    // This button belongs to the list, so its return shows that blocking closed the detail screen.
    await shown(page.getByLabel('Mi cuenta', { exact: true })).waitFor();
    await expect(card(page, blockedToo)).toHaveCount(0);
    // Nothing was done to this place itself; it goes because it has the same author.
    await expect(card(page, reviewed)).toHaveCount(0);
    await app.step('blocked');
    await shown(page.getByLabel('Mi cuenta', { exact: true })).click();
    await shown(page.getByLabel('Usuarios bloqueados', { exact: true })).click();
    await shown(page.getByRole('button', { name: /^Desbloquear a Miembro \d+$/ })).waitFor();
    await accessible(page);
    app.assertNoErrors();
  } finally {
    await app.close();
  }

  // A moderator removes the held place: gone for its author too.
  const moderator = await member(stack.backend, 'visitante');
  // Done before the browser signs in, so that the session starts with the account already a
  // moderator.
  await makeModerator(stack.backend, moderator.email);
  const moderatorApp = await openAppPage(browser, stack.url, 'safety-moderator');
  try {
    // Shadows the reporter's page, whose app is already closed.
    const { page } = moderatorApp;
    await signInThroughScreens(page, 'Perfil Visitante', moderator.email, PASSWORD);
    await shown(page.getByLabel('Moderación', { exact: true })).click();
    await shown(page.getByText('Sitio · 3 denuncias', { exact: true })).waitFor();
    await moderatorApp.step('moderation');
    await accessible(page);
    // The pattern names a place, so the entry of a reported review would not match it.
    await shown(page.getByRole('button', { name: /^Quitar: sitio de / })).click();
    await messageShown(page, 'Contenido quitado.');
    // Asked as the author, who could still see the place while it was held; an empty answer means
    // it is gone for them too.
    const left = await stored(author.client.from('places').select('id').eq('id', heldId));
    expect(left).toEqual([]);
    moderatorApp.assertNoErrors();
  } finally {
    await moderatorApp.close();
  }
});
