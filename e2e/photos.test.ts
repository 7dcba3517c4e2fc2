import assert from 'node:assert/strict';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import ws from 'ws';

import { shown, signInThroughScreens } from './support/accounts';
import { openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';
import { refuseRenditions } from './support/renditions';

const PASSWORD = 'clave-de-fotos-1';
// 412 points at two device pixels each: a card's photo is at most 824 x 400 device pixels, a
// gallery photo's box (within the screen's and the page's padding) 728 x 528.
const PHONE = { viewport: { width: 412, height: 892 }, deviceScaleFactor: 2 };

const OLDER_PLACES = 6;

let email: string;
let title: string;

test.beforeEach(async ({ stack }) => {
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  email = `fotos-${Date.now()}@zelvaria.test`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const check = (result: { error: unknown }) => assert.equal(result.error, null);
  check(
    await client.from('profiles').insert({
      id: data.user.id,
      rol: 'publicador',
      public_name: 'Cuenta de prueba',
      rules_accepted_at: new Date().toISOString(),
    }),
  );
  // Older places below the first one, each with a photo of its own: the list's first page has
  // cards below the screen.
  const older = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#6a1b9a' } })
    .jpeg()
    .toBuffer();
  for (let place = 0; place < OLDER_PLACES; place++) {
    const name = `older-${Date.now()}-${place}.jpg`;
    check(await client.storage.from('place-photos').upload(name, older, { contentType: 'image/jpeg' }));
    const address = client.storage.from('place-photos').getPublicUrl(name).data.publicUrl;
    check(
      await client
        .from('places')
        .insert({ title: `Lugar anterior ${place}`, user_id: data.user.id, image_url: address }),
    );
  }
  const addresses: string[] = [];
  for (const [position, colour] of ['#2e7d32', '#1565c0'].entries()) {
    const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();
    const name = `${Date.now()}_${position}.jpg`;
    check(await client.storage.from('place-photos').upload(name, bytes, { contentType: 'image/jpeg' }));
    addresses.push(client.storage.from('place-photos').getPublicUrl(name).data.publicUrl);
  }
  title = `Laguna de Quilotoa ${Date.now()}`;
  const place = await client
    .from('places')
    .insert({
      title,
      description: 'Un cráter con agua verde',
      user_id: data.user.id,
      image_url: addresses[0],
    })
    .select('id')
    .single();
  check(place);
  for (const address of addresses) {
    check(
      await client
        .from('place_images')
        .insert({ place_id: (place.data as { id: number }).id, image_url: address }),
    );
  }
});

interface DrawnPhoto {
  src: string;
  width: number;
  height: number;
}

/** The photo whose img matches `selector` once it is drawn: its address and its size in pixels. */
async function drawnPhoto(page: Page, selector: string): Promise<DrawnPhoto> {
  const handle = await page.waitForFunction((css) => {
    const image = [...document.querySelectorAll<HTMLImageElement>(css)].find(
      (candidate) => candidate.complete && candidate.naturalWidth > 0,
    );
    return image ? { src: image.src, width: image.naturalWidth, height: image.naturalHeight } : null;
  }, selector);
  return (await handle.jsonValue()) as DrawnPhoto;
}

async function openPlace(page: Page): Promise<{ card: DrawnPhoto; gallery: DrawnPhoto }> {
  await signInThroughScreens(page, 'Perfil Visitante', email, PASSWORD);
  await page.getByText(title, { exact: true }).waitFor();
  const card = await drawnPhoto(page, 'img[src*="/place-photos/"][src*="_0.jpg"]');
  await page.getByText(title, { exact: true }).click();
  const gallery = await drawnPhoto(page, 'img[alt="Foto 1"]:not([src*="resize=cover"])');
  return { card, gallery };
}

test('the card and the gallery load renditions sized for their views, as WebP', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'photos-sized', PHONE);
  try {
    const types = new Map<string, string>();
    app.page.on('response', (response) =>
      types.set(response.url(), response.headers()['content-type'] ?? ''),
    );
    const { card, gallery } = await openPlace(app.page);

    // Asked at the next step of sizes in the box's own shape (824 x 400 grown to 1024 x 497),
    // which the storage draws in the nearest of its shapes (2:1) and the browser crops to the view.
    assert.match(
      card.src,
      /\/render\/image\/public\/place-photos\/\d+_0\.jpg\?width=1024&height=497&resize=cover&/,
    );
    assert.deepEqual([card.width, card.height], [1024, 512]);
    // The box is 364 points wide once laid out, after the window's width (less the page's padding)
    // stood in for it: the rendition first asked for, a little larger, is kept.
    assert.match(
      gallery.src,
      /\/render\/image\/public\/place-photos\/\d+_0\.jpg\?width=792&height=528&resize=contain&/,
    );
    // Fitted whole into the box (4:3 at the box's height, 704 x 528), drawn at the next step.
    assert.deepEqual([gallery.width, gallery.height], [800, 600]);
    assert.equal(types.get(card.src), 'image/webp');
    assert.equal(types.get(gallery.src), 'image/webp');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('when the project answers renditions with an error, the stored photos are shown', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'photos-fallback', PHONE);
  try {
    await refuseRenditions(app.page);
    const { card, gallery } = await openPlace(app.page);
    for (const photo of [card, gallery]) {
      assert.match(photo.src, /\/storage\/v1\/object\/public\/place-photos\/\d+_0\.jpg$/);
      assert.deepEqual([photo.width, photo.height], [1600, 1200]);
    }
    await app.step('gallery-from-stored-photo');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test("the detail shows its first photo from the card's rendition while its own loads, and asks every photo at one size", async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'photos-one-size', PHONE);
  try {
    const asked = new Set<string>();
    app.page.on('request', (request) => {
      if (/\/place-photos\/\d+_\d\.jpg/.test(request.url())) asked.add(request.url());
    });
    let releaseGallery = () => {};
    const galleryHeld = new Promise<void>((resolve) => (releaseGallery = resolve));
    await app.page.route('**/storage/v1/render/image/**resize=contain**', async (route) => {
      await galleryHeld;
      await route.continue();
    });
    await signInThroughScreens(app.page, 'Perfil Visitante', email, PASSWORD);
    await app.page.getByText(title, { exact: true }).waitFor();
    const card = await drawnPhoto(app.page, 'img[src*="/place-photos/"][src*="_0.jpg"]');
    await app.page.getByText(title, { exact: true }).click();

    // Its own rendition held back, the first page shows the picture the card showed.
    const meanwhile = await drawnPhoto(app.page, `img[alt="Foto 1"][src="${card.src}"]`);
    assert.equal(meanwhile.src, card.src);
    releaseGallery();
    const first = await drawnPhoto(app.page, 'img[alt="Foto 1"][src*="resize=contain"]');
    await shown(app.page.getByRole('button', { name: 'Foto siguiente', exact: true })).click();
    const second = await drawnPhoto(app.page, 'img[alt="Foto 2"][src*="resize=contain"]');

    const query = (address: string) => new URL(address).search;
    assert.equal(query(second.src), query(first.src));
    // One address for the card and one for each gallery page: nothing asked twice in two sizes.
    assert.deepEqual([...asked].sort(), [card.src, first.src, second.src].sort());
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('the cards on screen download their photos before the cards below it start theirs', async ({
  browser,
  stack,
}) => {
  const app = await openAppPage(browser, stack.url, 'photos-on-screen-first', PHONE);
  try {
    // Each photo request as it is sent, and each answer once it has been read whole, in order.
    const events: { kind: 'sent' | 'done'; name: string }[] = [];
    const nameOf = (address: string) => /\/place-photos\/([^?]+)/.exec(address)?.[1] ?? '';
    app.page.on('request', (request) => {
      if (request.url().includes('/render/image/'))
        events.push({ kind: 'sent', name: nameOf(request.url()) });
    });
    app.page.on('requestfinished', (request) => {
      if (request.url().includes('/render/image/'))
        events.push({ kind: 'done', name: nameOf(request.url()) });
    });
    await signInThroughScreens(app.page, 'Perfil Visitante', email, PASSWORD);
    await app.page.getByText(title, { exact: true }).waitFor();

    const onScreen = (await (
      await app.page.waitForFunction(() => {
        const photos = [...document.querySelectorAll('[data-testid="place-photo"]')].filter((area) => {
          const box = area.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        });
        const images = photos.map((area) => area.querySelector<HTMLImageElement>('img'));
        return images.length > 0 && images.every((image) => image?.complete && image.naturalWidth > 0)
          ? images.map((image) => image!.src)
          : null;
      })
    ).jsonValue()) as string[];
    const shownNames = new Set(onScreen.map(nameOf));
    // Then the cards below take their turn. Their requests are awaited as the test hears of them,
    // which can be after their images are in the page.
    const firstBelow = () =>
      events.findIndex((event) => event.kind === 'sent' && !shownNames.has(event.name));
    await expect.poll(firstBelow).toBeGreaterThanOrEqual(0);
    const lastShownDone = events.reduce(
      (last, event, index) => (event.kind === 'done' && shownNames.has(event.name) ? index : last),
      -1,
    );
    assert.ok(shownNames.size >= 2 && shownNames.size < OLDER_PLACES, [...shownNames].join());
    assert.ok(lastShownDone < firstBelow(), JSON.stringify(events));
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
