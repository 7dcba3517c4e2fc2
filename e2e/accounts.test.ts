/*
 * Walks both profiles through registration, sign-in, the places list and sign-out, and checks that
 * the controls and the list fit the role. One test body is generated per profile, and the
 * `publishes` flag decides the seeding and the expected content. The refresh token is caught from
 * the sign-in response on the way, so that the stored session can later be searched for it. After
 * sign-out the same storage key must be empty.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { openAppPage } from './support/browser';
import { test } from './support/fixtures';
import { REPO_ROOT } from './support/paths';
import {
  button,
  fillCredentials,
  publishPlacesDirectly,
  registerThroughScreens,
  shown,
  storedSessionInBrowser,
} from './support/accounts';

const PASSWORD = 'clave-segura-1';

for (const { profile, road, publishes } of [
  { profile: 'Perfil Publicador', road: 'accounts-publicador', publishes: true },
  { profile: 'Perfil Visitante', road: 'accounts-visitante', publishes: false },
] as const) {
  // The publisher's road runs on an empty table; the visitor's finds two places, newest first.
  test(`${profile}: register, sign in, see the role's controls, sign out`, async ({ browser, stack }) => {
    // Fixed up front because three places must agree on it: the uploaded file, the address stored
    // with the place, and the later search for the drawn image.
    const photoName = `logo-${Date.now()}.png`;
    // Seeding comes before the page opens, so the first load of the list already finds both
    // places.
    if (!publishes) {
      await publishPlacesDirectly(
        stack.backend,
        [
          {
            title: 'Mitad del Mundo',
            description: 'El monumento a la línea equinoccial.',
            created_at: '2025-03-05T09:05:00.000',
            // No photo (the database takes only addresses of stored photos): the card keeps its
            // neutral placeholder.
          },
          {
            title: 'Laguna de Quilotoa',
            description: 'Una laguna de agua verde en el cráter de un volcán. '.repeat(8),
            created_at: '2025-03-06T21:30:00.000',
            image_url: `${stack.backend.url}/storage/v1/object/public/place-photos/${photoName}`,
          },
        ],
        {
          name: photoName,
          bytes: readFileSync(path.join(REPO_ROOT, 'app', 'assets', 'logo_zelvaria.png')),
          // The bucket takes image/jpeg only; the app too stores every photo under that type.
          contentType: 'image/jpeg',
        },
      );
    }
    const app = await openAppPage(browser, stack.url, road);
    try {
      const { page } = app;
      const email = `${road}-${Date.now()}@zelvaria.test`;
      await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();

      await registerThroughScreens(page, profile, email, PASSWORD);
      await app.step('back-at-login');

      await fillCredentials(page, email, PASSWORD);
      // The wait starts before the click and is awaited after it. Started later, it could miss a
      // fast answer and hang until the timeout.
      const tokenAnswer = page.waitForResponse(
        (response) => response.url().includes('/auth/v1/token') && response.request().method() === 'POST',
      );
      await button(page, 'Ingresar').click();
      const { refresh_token: refreshToken } = (await (await tokenAnswer).json()) as { refresh_token: string };
      // `includes(undefined)` would look for the word "undefined", and the check on the stored
      // session below would pass without proving anything.
      assert.ok(refreshToken);

      await button(page, 'Cerrar sesión').waitFor();
      await shown(
        page.getByText(publishes ? 'No hay sitios publicados aún.' : 'Laguna de Quilotoa', { exact: true }),
      ).waitFor();
      // `count()` does not wait, so it relies on the list's text having been drawn just above.
      assert.equal(await button(page, 'Agregar sitio').count(), publishes ? 1 : 0);
      if (!publishes) {
        // Dated by the database as they were stored, whatever the publisher sent.
        const dates = await shown(page.getByText(/^\d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/)).allTextContents();
        // The pattern matches dates drawn like `05 Mar 2025, 09:05`, one per place. That very
        // value was sent with the first place, so its absence shows the sent date was not kept.
        assert.equal(dates.length, 2);
        assert.ok(!dates.includes('05 Mar 2025, 09:05'));
        const titles = await shown(
          page.getByText(/^(Laguna de Quilotoa|Mitad del Mundo)$/),
        ).allTextContents();
        // The titles come in document order, so this checks their order as well as their presence.
        assert.deepEqual(titles, ['Laguna de Quilotoa', 'Mitad del Mundo']);
        // The stored photo is drawn by the browser, 200 pixels high.
        const photo = page.locator(`img[src*="${photoName}"]`);
        // A broken image also reports `complete`, but with a natural width of 0. Both conditions
        // are needed to know that the photo was decoded.
        await page.waitForFunction(
          (name) =>
            [...document.images].some(
              (image) => image.src.includes(name) && image.complete && image.naturalWidth > 0,
            ),
          photoName,
        );
        assert.equal(Math.round((await photo.boundingBox())!.height), 200);
      }
      await app.step('places-list');

      // The session is kept sealed: no JSON, no refresh token, under a key script cannot read.
      const sessionKey = `sb-${new URL(stack.backend.url).hostname.split('.')[0]}-auth-token`;
      const kept = await storedSessionInBrowser(page, sessionKey);
      assert.ok(kept.stored, `nothing stored under ${sessionKey}`);
      // A session stored unsealed would be JSON text and would parse here.
      assert.throws(() => JSON.parse(kept.stored!));
      assert.ok(!kept.stored!.includes(refreshToken));
      assert.ok(!kept.stored!.includes(email));
      assert.equal(kept.keyType, 'CryptoKey');
      assert.equal(kept.algorithm, 'AES-GCM');
      assert.equal(kept.extractable, false);
      // The name of the error Web Crypto raises when a non-extractable key is exported: the
      // refusal is seen in practice, beyond what the flag says.
      assert.equal(kept.exported, 'InvalidAccessError');

      await button(page, 'Cerrar sesión').click();
      await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();
      // `getItem` gives null only for a missing key, so an entry left behind with an empty value
      // would fail too.
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), sessionKey), null);
      await app.step('signed-out');

      app.assertNoErrors();
    } finally {
      await app.close();
    }
  });
}
