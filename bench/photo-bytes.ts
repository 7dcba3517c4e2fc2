// Bytes a phone downloads for photos: the places list with six cards whose photos are 4000 x 3000
// originals, then the detail of a place with five such photos, every page of its gallery seen.
// The app as built (renditions sized for each view) against the same app on a project that does
// not transform images (every rendition answered with an error, so each view falls back to the
// stored original, as the app loaded photos before renditions), side by side in one run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import ws from 'ws';

import { button, fillCredentials } from '../e2e/support/accounts';
import { startAppStackWithBrowser, type AppStack, type BrowserAppStack } from '../e2e/support/app-stack';
import { openAppPage } from '../e2e/support/browser';
import { REPO_ROOT, WEB_BUILD_DIR } from '../e2e/support/paths';
import { refuseRenditions } from '../e2e/support/renditions';

const PASSWORD = `bench-${process.pid}-password`;
const BUCKET = 'place-photos';
const CARDS = 6;
const DETAIL_PHOTOS = 5;
// A phone about 412 points wide at 2.625 device pixels per point: a card is about 1,000 x 525
// device pixels.
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

/**
 * A 4000 x 3000 JPEG that weighs what a phone photo does (about 3.3 MB; about 220 KB as a JPEG
 * 1,300 pixels wide): soft gradients, a fine texture that survives scaling down, and grain.
 */
async function phonePhoto(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let noise = seed * 7919 + 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const grain = (noise >> 16) % 8;
      const texture = Math.sin(x / 5.3 + Math.sin(y / 23) * 6) * Math.sin(y / 7.1 + Math.sin(x / 31) * 5) * 9;
      const at = (y * width + x) * 3;
      pixels[at] = (x / 16 + seed * 40 + grain + texture) & 0xff;
      pixels[at + 1] = (y / 12 + Math.sin(x / 150) * 40 + 80 + grain + texture) & 0xff;
      pixels[at + 2] = (((x + y) / 28) * (seed + 1) + grain - texture) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Published {
  email: string;
  detailTitle: string;
  originalBytes: number;
}

async function publish(stack: AppStack): Promise<Published> {
  const client: SupabaseClient = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const email = `bench-photos-${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const userId = data.user.id;
  const check = (result: { error: unknown }) => {
    if (result.error) throw new Error(JSON.stringify(result.error));
  };
  check(
    await client.from('profiles').insert({
      id: userId,
      rol: 'publicador',
      public_name: 'Cuenta de prueba',
      rules_accepted_at: new Date().toISOString(),
    }),
  );
  const originals = await Promise.all([0, 1, 2].map(phonePhoto));
  let uploads = 0;
  const upload = async () => {
    const name = `${Date.now()}_${uploads}.jpg`;
    const bytes = originals[uploads % originals.length]!;
    uploads += 1;
    check(
      await client.storage.from(BUCKET).upload(name, bytes, { contentType: 'image/jpeg', upsert: false }),
    );
    return client.storage.from(BUCKET).getPublicUrl(name).data.publicUrl;
  };
  let detailTitle = '';
  for (let card = 0; card < CARDS; card++) {
    const title = `Mirador ${card}`;
    const photos: string[] = [];
    for (let photo = 0; photo < (card === CARDS - 1 ? DETAIL_PHOTOS : 1); photo++)
      photos.push(await upload());
    const inserted = await client
      .from('places')
      .insert({
        title,
        description: 'Un mirador con fotos de teléfono de 12 megapíxeles.',
        user_id: userId,
        image_url: photos[0],
      })
      .select('id')
      .single();
    check(inserted);
    const placeId = (inserted.data as { id: number }).id;
    for (const address of photos)
      check(await client.from('place_images').insert({ place_id: placeId, image_url: address }));
    // The newest place, first in the list, is the one opened.
    if (card === CARDS - 1) detailTitle = title;
  }
  return { email, detailTitle, originalBytes: originals[0]!.length };
}

/** Bytes received from the network (headers and bodies, as sent), in total and for storage. */
async function countBytes(page: Page) {
  const session = await page.context().newCDPSession(page);
  const urls = new Map<string, string>();
  const pending = new Set<string>();
  let lastActivity = Date.now();
  const totals = { all: 0, photos: 0, photoResponses: 0 };
  const done = (requestId: string) => {
    pending.delete(requestId);
    lastActivity = Date.now();
  };
  session.on('Network.requestWillBeSent', (event) => {
    pending.add(event.requestId);
    lastActivity = Date.now();
  });
  session.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
  session.on('Network.loadingFailed', (event) => done(event.requestId));
  session.on('Network.loadingFinished', (event) => {
    done(event.requestId);
    totals.all += event.encodedDataLength;
    if ((urls.get(event.requestId) ?? '').includes('/storage/v1/')) {
      totals.photos += event.encodedDataLength;
      totals.photoResponses += 1;
    }
  });
  await session.send('Network.enable');
  return {
    /** Resolves once nothing has been asked or received for a second. */
    async quiet(): Promise<void> {
      while (pending.size > 0 || Date.now() - lastActivity < 1000) await page.waitForTimeout(100);
    },
    take() {
      const taken = { ...totals };
      Object.assign(totals, { all: 0, photos: 0, photoResponses: 0 });
      return taken;
    },
  };
}

/** Waits until `count` photos are drawn in the page (decoded, with a size). */
async function photosDrawn(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('img')].filter(
        (image) => image.complete && image.naturalWidth > 0 && image.src.includes('/storage/v1/'),
      ).length >= expected,
    count,
    { timeout: 60_000 },
  );
}

interface Figures {
  list: { all: number; photos: number; photoResponses: number };
  detail: { all: number; photos: number; photoResponses: number };
}

async function measure(
  stack: BrowserAppStack,
  published: Published,
  transformations: boolean,
): Promise<Figures> {
  const app = await openAppPage(stack.browser, stack.url, `bench-photos-${transformations}`, PHONE);
  const { page } = app;
  try {
    if (!transformations) await refuseRenditions(page);
    const bytes = await countBytes(page);
    await button(page, 'Perfil Visitante').click({ timeout: 15_000 });
    await fillCredentials(page, published.email, PASSWORD);
    bytes.take();
    await button(page, 'Ingresar').click();
    await page.getByText(published.detailTitle, { exact: true }).waitFor();
    // Every card of the list brought into view.
    for (let step = 0; step < 10; step++) {
      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(150);
    }
    await photosDrawn(page, CARDS);
    await bytes.quiet();
    const list = bytes.take();

    await page.getByText(published.detailTitle, { exact: true }).first().click();
    await page.getByLabel('Foto siguiente').first().waitFor();
    for (let seen = 1; seen < DETAIL_PHOTOS; seen++) {
      await page.getByLabel('Foto siguiente').first().click();
      await page.waitForTimeout(500);
    }
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="photo-"][data-testid$="-loading"]').length === 0,
    );
    await bytes.quiet();
    const detail = bytes.take();
    return { list, detail };
  } finally {
    await app.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export async function run(): Promise<void> {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    execFileSync('npm', ['run', 'build:web'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }
  const stack = await startAppStackWithBrowser();
  try {
    const published = await publish(stack);
    const originals = await measure(stack, published, false);
    const sized = await measure(stack, published, true);
    console.log(
      `photo bytes at phone size (412 x 915 points, pixel ratio 2.625), originals of 4000 x 3000 (${kb(published.originalBytes)} each)`,
    );
    for (const [label, key] of [
      [`list with ${CARDS} cards`, 'list'],
      [`detail with ${DETAIL_PHOTOS} photos, every page seen`, 'detail'],
    ] as const) {
      const [now, before] = [sized[key], originals[key]];
      console.log(
        `  ${label}: photos ${kb(now.photos)} vs ${kb(before.photos)} serving originals: ratio ${(now.photos / before.photos).toFixed(3)}; ` +
          `everything downloaded ${kb(now.all)} vs ${kb(before.all)}: ratio ${(now.all / before.all).toFixed(3)}`,
      );
    }
  } finally {
    await stack.stop();
  }
}
