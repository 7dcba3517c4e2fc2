import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import ws from 'ws';

import { signInThroughScreens } from './support/accounts';
import { appStackForFile } from './support/app-stack';
import { openAppPage } from './support/browser';
import { refuseRenditions } from './support/renditions';

const PASSWORD = 'clave-de-fotos-1';
// 412 points at two device pixels each: a card's photo is at most 824 x 400 device pixels, a
// gallery photo's box (within the screen's and the page's padding) 728 x 528.
const PHONE = { viewport: { width: 412, height: 892 }, deviceScaleFactor: 2 };

let email: string;
let title: string;

const stack = appStackForFile({}, async () => {
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  email = `fotos-${Date.now()}@zelvaria.test`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const check = (result: { error: unknown }) => assert.equal(result.error, null);
  check(await client.from('profiles').insert({ id: data.user.id, rol: 'publicador' }));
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
  await page.getByText(title, { exact: true }).waitFor({ timeout: 10_000 });
  const card = await drawnPhoto(page, 'img[src*="/storage/v1/"]');
  await page.getByText(title, { exact: true }).click();
  const gallery = await drawnPhoto(page, 'img[alt="Foto 1"]');
  return { card, gallery };
}

test('the card and the gallery load renditions sized for their views, as WebP', async () => {
  const app = await openAppPage(stack.browser, stack.url, 'photos-sized', PHONE);
  try {
    const types = new Map<string, string>();
    app.page.on('response', (response) =>
      types.set(response.url(), response.headers()['content-type'] ?? ''),
    );
    const { card, gallery } = await openPlace(app.page);

    assert.match(
      card.src,
      /\/render\/image\/public\/place-photos\/\d+_0\.jpg\?width=824&height=400&resize=cover&/,
    );
    // Drawn at the next step of sizes in the box's own shape, which the browser scales down to
    // the view: 824 x 400 grown to 1024 x 497.
    assert.deepEqual([card.width, card.height], [1024, 497]);
    // The box is 364 points wide once laid out, after the window's width (less the page's padding)
    // stood in for it: the rendition first asked for, a little larger, is kept.
    const galleryWidth = Number(
      /\/render\/image\/public\/place-photos\/\d+_0\.jpg\?width=(\d+)&height=528&resize=contain&/.exec(
        gallery.src,
      )?.[1],
    );
    assert.ok(galleryWidth >= 728 && galleryWidth <= 792, gallery.src);
    // Fitted whole into the box (4:3 at the box's height, 704 x 528), drawn at the next step.
    assert.deepEqual([gallery.width, gallery.height], [800, 600]);
    assert.equal(types.get(card.src), 'image/webp');
    assert.equal(types.get(gallery.src), 'image/webp');
    app.assertNoErrors();
  } finally {
    await app.close();
  }
});

test('when the project answers renditions with an error, the stored photos are shown', async () => {
  const app = await openAppPage(stack.browser, stack.url, 'photos-fallback', PHONE);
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
