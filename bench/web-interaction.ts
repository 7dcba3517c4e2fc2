// What a phone on a slow network and a slow processor feels, before and now, in Chromium at phone
// size: the bytes downloaded before profile selection shows, the largest font any screen
// downloads, and at 4× CPU slowdown the Interaction to Next Paint of the tap on "Perfil
// Publicador" and of the tap on a card, and the frames dropped during a 2,500 px fling over the
// list. Each figure is the median of a few rounds, each in a fresh browser context.
//
// Then, over a 1.6 Mbit/s, 150 ms network at 4× CPU (Lighthouse's phone), with places that have
// photos: the time from "Ingresar" to the first card's photo drawn, the photos downloaded by then,
// and the photos downloaded for the list and the detail of its first place paged through.
import { createClient } from '@supabase/supabase-js';
import type { Browser, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import ws from 'ws';

import { button, fillCredentials, shown } from '../e2e/support/accounts';
import { launchBrowser } from '../e2e/support/browser';
import { startBackendProcess, type BackendProcess } from '../scripts/backend-process';
import { serveStatic } from '../scripts/static-server';
import { fling } from './fling';
import { webBuilds, type WebBuild } from './web-builds';

const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
const PLACES = 60;
const FLING_PX = 2500;
const PASSWORD = `bench-${process.pid}-password`;
const EVENT_TIMING_THRESHOLD_MS = 16;
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const PHOTO_PLACES = 8;
const DETAIL_PHOTOS = 5;
const PHOTO_ROUNDS = 5;

interface Figures {
  bytesBeforeProfiles: number;
  largestFont: { url: string; bytes: number } | null;
  profileTapMs: number;
  cardTapMs: number;
  /** Frames the list did not draw while it moved, of those a 60 Hz screen would show. */
  flingDropped: number;
  flingFrames: number;
}

async function publisherWithPlaces(backend: BackendProcess): Promise<string> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const email = `bench-interaction-${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const profile = await client.from('profiles').insert({
    id: data.user.id,
    rol: 'publicador',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
  });
  if (profile.error) throw new Error(profile.error.message);
  const rows = Array.from({ length: PLACES }, (_, i) => ({
    title: `Lugar ${String(i).padStart(4, '0')}`,
    description:
      'Un sitio de prueba con una descripción de dos líneas para que la tarjeta tenga su alto real.',
    user_id: data.user!.id,
  }));
  const inserted = await client.from('places').insert(rows);
  if (inserted.error) throw new Error(inserted.error.message);
  return email;
}

/** Counts the bytes of every response as it arrived (compressed, with its headers), and the fonts among them. */
function watchDownloads(cdp: CDPSession) {
  const urls = new Map<string, { url: string; font: boolean }>();
  const state = { bytes: 0, largestFont: null as Figures['largestFont'] };
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const font = response.mimeType.startsWith('font/') || /\.(ttf|otf|woff2?)(\?|$)/.test(response.url);
    urls.set(requestId, { url: response.url, font });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    state.bytes += encodedDataLength;
    const response = urls.get(requestId);
    if (response?.font && encodedDataLength > (state.largestFont?.bytes ?? 0)) {
      state.largestFont = { url: response.url, bytes: encodedDataLength };
    }
  });
  return state;
}

/** Starts noting the duration of every interaction (the Event Timing entries that carry one). */
function watchInteractions(page: Page): Promise<void> {
  return page.evaluate(() => {
    const durations: number[] = [];
    (window as unknown as { interactionDurations: number[] }).interactionDurations = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
        if (entry.interactionId) durations.push(entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit); // the smallest allowed
  });
}

/** The Interaction to Next Paint of what `tap` does: the longest interaction noted while it ran. */
async function interactionToNextPaint(page: Page, tap: () => Promise<void>): Promise<number> {
  await watchInteractions(page);
  await tap();
  // Entries are reported after the next paint; give a slowed page time to report them.
  await page.waitForTimeout(1500);
  const durations = await page.evaluate(
    () => (window as unknown as { interactionDurations: number[] }).interactionDurations,
  );
  // Event Timing leaves out what is drawn within 16 ms: such a tap counts as 16.
  return Math.max(EVENT_TIMING_THRESHOLD_MS, ...durations);
}

async function measureRound(browser: Browser, appUrl: string, email: string): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'es-ES',
    timezoneId: 'UTC',
    // The baseline build has no service worker: its downloads would count on one side only.
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const downloads = watchDownloads(cdp);
    const slowDown = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

    await page.goto(appUrl);
    await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    const bytesBeforeProfiles = downloads.bytes;

    await slowDown(CPU_SLOWDOWN);
    const profileTapMs = await interactionToNextPaint(page, async () => {
      await button(page, 'Perfil Publicador').click();
      await shown(page.getByText('Iniciar sesión (Publicador)', { exact: true })).waitFor();
    });
    await slowDown(1);

    await fillCredentials(page, email, PASSWORD);
    await button(page, 'Ingresar').click();
    const newest = shown(page.getByText(`Lugar ${String(PLACES - 1).padStart(4, '0')}`, { exact: true }));
    await newest.waitFor({ timeout: 15_000 });
    // The list fetches what its taps lead to while the user looks at it.
    await page.waitForTimeout(1500);

    await slowDown(CPU_SLOWDOWN);
    const cardTapMs = await interactionToNextPaint(page, async () => {
      await newest.click();
      await shown(page.getByText('Reseñas:', { exact: true })).waitFor({ timeout: 15_000 });
    });
    await slowDown(1);
    await page.goBack();
    await newest.waitFor();
    await page.waitForTimeout(1000);

    await slowDown(CPU_SLOWDOWN);
    const flung = await fling(page, cdp, FLING_PX);
    await slowDown(1);

    // The remaining screens, for their fonts.
    await page.goBack();
    await shown(page.getByText('Selecciona tu perfil', { exact: true }))
      .waitFor({ timeout: 5_000 })
      .catch(() => undefined);
    return {
      bytesBeforeProfiles,
      largestFont: downloads.largestFont,
      profileTapMs,
      cardTapMs,
      flingDropped: flung.dropped,
      flingFrames: flung.frames,
    };
  } finally {
    await context.close();
  }
}

/** Places with a photo each, the newest (first in the list) with five; gives the account. */
export async function publisherWithPhotos(backend: BackendProcess): Promise<string> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const email = `bench-sign-in-${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const check = (result: { error: unknown }) => {
    if (result.error) throw new Error(JSON.stringify(result.error));
  };
  check(
    await client.from('profiles').insert({
      id: data.user.id,
      rol: 'publicador',
      public_name: 'Cuenta de prueba',
      rules_accepted_at: new Date().toISOString(),
    }),
  );
  let uploads = 0;
  const upload = async () => {
    // A 1600 x 1200 gradient with grain, so each rendition weighs what a photo's does.
    const noise = Buffer.alloc(1600 * 1200 * 3);
    for (let at = 0; at < noise.length; at++) noise[at] = ((at * 2654435761 + uploads * 97) >>> 24) & 0xff;
    const bytes = await sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } })
      .blur(2)
      .jpeg({ quality: 90 })
      .toBuffer();
    const name = `${Date.now()}_${uploads++}.jpg`;
    check(await client.storage.from('place-photos').upload(name, bytes, { contentType: 'image/jpeg' }));
    return client.storage.from('place-photos').getPublicUrl(name).data.publicUrl;
  };
  for (let place = 0; place < PHOTO_PLACES; place++) {
    const photos: string[] = [];
    for (let photo = 0; photo < (place === PHOTO_PLACES - 1 ? DETAIL_PHOTOS : 1); photo++)
      photos.push(await upload());
    const inserted = await client
      .from('places')
      .insert({ title: `Mirador ${place}`, user_id: data.user.id, image_url: photos[0] })
      .select('id')
      .single();
    check(inserted);
    for (const address of photos)
      check(
        await client
          .from('place_images')
          .insert({ place_id: (inserted.data as { id: number }).id, image_url: address }),
      );
  }
  return email;
}

interface SignInFigures {
  /** From the press on "Ingresar" to the first card's photo drawn. */
  firstPhotoMs: number;
  /** Photo downloads started by then: those of cards off screen share the line with it. */
  photosByFirstPhoto: number;
  /** Photos downloaded for the list and for the detail of its first place, every photo seen. */
  photosListAndDetail: number;
}

/** Whether an img matching `css` has been drawn. */
function drawn(page: Page, css: string): Promise<unknown> {
  return page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(selector)].some(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    css,
    { timeout: 60_000, polling: 'raf' },
  );
}

async function measureSignIn(browser: Browser, appUrl: string, email: string): Promise<SignInFigures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1.75,
    locale: 'es-ES',
    timezoneId: 'UTC',
    // Every photo from the network, on both sides: the baseline build may have no service worker.
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Photos asked of the network, whether a rendition or the stored photo itself (the browser's
    // memory cache answers without a request), and those that came from it whole.
    const photoRequests = new Set<string>();
    let photosAsked = 0;
    let photos = 0;
    cdp.on('Network.requestWillBeSent', ({ request }) => {
      if (request.url.includes('/place-photos/')) photosAsked += 1;
    });
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      if (response.url.includes('/place-photos/') && !response.fromDiskCache) photoRequests.add(requestId);
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => {
      if (photoRequests.delete(requestId)) photos += 1;
    });
    await page.goto(appUrl);
    await button(page, 'Perfil Visitante').click({ timeout: 15_000 });
    await fillCredentials(page, email, PASSWORD);
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const pressed = Date.now();
    await button(page, 'Ingresar').click();
    await page.waitForFunction(
      () => {
        const card = document.querySelector('[data-testid^="place-card-"]');
        const image = card?.querySelector<HTMLImageElement>('img[src*="/place-photos/"]');
        return image?.complete && image.naturalWidth > 0;
      },
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    const firstPhotoMs = Date.now() - pressed;
    const photosByFirstPhoto = photosAsked;

    // The list fetches the rest of its photos while the user looks at it.
    await page.waitForTimeout(3000);
    await shown(page.getByText(`Mirador ${PHOTO_PLACES - 1}`, { exact: true })).click();
    for (let photo = 1; photo <= DETAIL_PHOTOS; photo++) {
      if (photo > 1) await shown(page.getByRole('button', { name: 'Foto siguiente', exact: true })).click();
      // The page's own photo, not the card's crop standing in for it.
      await drawn(page, `img[alt="Foto ${photo}"]:not([src*="resize=cover"])`);
    }
    await page.waitForTimeout(500);
    return { firstPhotoMs, photosByFirstPhoto, photosListAndDetail: photos };
  } finally {
    await context.close();
  }
}

async function serveBuild<T>(build: WebBuild, backend: BackendProcess, measure: (url: string) => Promise<T>) {
  const settings = JSON.stringify({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  const server = await serveStatic({
    root: build.dir,
    host: '127.0.0.1',
    port: 0,
    overrides: { '/settings.json': settings },
  });
  try {
    return await measure(`${server.url}/`);
  } finally {
    await server.close();
  }
}

/** The two builds' sign-in figures, rounds of each in turn so that the machine's load falls on both. */
async function compareSignIn(before: WebBuild, now: WebBuild, browser: Browser) {
  const backend = await startBackendProcess();
  try {
    const email = await publisherWithPhotos(backend);
    const rounds = { before: [] as SignInFigures[], now: [] as SignInFigures[] };
    await serveBuild(before, backend, (beforeUrl) =>
      serveBuild(now, backend, async (nowUrl) => {
        for (let round = 0; round < PHOTO_ROUNDS; round++) {
          rounds.before.push(await measureSignIn(browser, beforeUrl, email));
          rounds.now.push(await measureSignIn(browser, nowUrl, email));
        }
      }),
    );
    const medians = (figures: SignInFigures[]) => ({
      firstPhotoMs: median(figures.map((figure) => figure.firstPhotoMs)),
      photosByFirstPhoto: median(figures.map((figure) => figure.photosByFirstPhoto)),
      photosListAndDetail: median(figures.map((figure) => figure.photosListAndDetail)),
    });
    return { before: medians(rounds.before), now: medians(rounds.now) };
  } finally {
    await backend.stop();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measureBuild(build: WebBuild, backend: BackendProcess, email: string, browser: Browser) {
  return serveBuild(build, backend, async (url) => {
    const rounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await measureRound(browser, url, email));
    const fonts = rounds.map((figures) => figures.largestFont).filter((font) => font !== null);
    return {
      bytesBeforeProfiles: median(rounds.map((figures) => figures.bytesBeforeProfiles)),
      largestFont: fonts.sort((a, b) => b.bytes - a.bytes)[0] ?? null,
      profileTapMs: median(rounds.map((figures) => figures.profileTapMs)),
      cardTapMs: median(rounds.map((figures) => figures.cardTapMs)),
      flingDropped: median(rounds.map((figures) => figures.flingDropped / figures.flingFrames)),
    };
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const { before, now } = await webBuilds();
  const backend = await startBackendProcess();
  const browser = await launchBrowser();
  try {
    const email = await publisherWithPlaces(backend);
    const old = await measureBuild(before, backend, email, browser);
    const current = await measureBuild(now, backend, email, browser);
    const font = (figures: typeof old) =>
      figures.largestFont
        ? `${kib(figures.largestFont.bytes)} (${decodeURIComponent(figures.largestFont.url.split('/').pop() ?? '')})`
        : 'none';
    console.log(
      `web app in Chromium at 412 × 892, ${before.label} vs ${now.label}, median of ${ROUNDS} rounds`,
    );
    console.log(
      `  bytes downloaded before profile selection: ${kib(old.bytesBeforeProfiles)} → ` +
        `${kib(current.bytesBeforeProfiles)}: ratio ${(current.bytesBeforeProfiles / old.bytesBeforeProfiles).toFixed(3)}`,
    );
    console.log(`  largest font downloaded by any screen: ${font(old)} → ${font(current)}`);
    console.log(
      `  Interaction to Next Paint at ${CPU_SLOWDOWN}× CPU, tap on "Perfil Publicador": ` +
        `${old.profileTapMs.toFixed(0)} ms → ${current.profileTapMs.toFixed(0)} ms: ratio ${(current.profileTapMs / old.profileTapMs).toFixed(2)}`,
    );
    console.log(
      `  Interaction to Next Paint at ${CPU_SLOWDOWN}× CPU, tap on a card: ` +
        `${old.cardTapMs.toFixed(0)} ms → ${current.cardTapMs.toFixed(0)} ms: ratio ${(current.cardTapMs / old.cardTapMs).toFixed(2)}`,
    );
    console.log(
      `  frames dropped in a ${FLING_PX} px fling over ${PLACES} places at ${CPU_SLOWDOWN}× CPU: ` +
        `${(old.flingDropped * 100).toFixed(0)} % → ${(current.flingDropped * 100).toFixed(0)} %`,
    );
    const signIn = await compareSignIn(before, now, browser);
    console.log(
      `sign-in over ${(PHONE_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s, ${PHONE_NETWORK.latency} ms at ` +
        `${CPU_SLOWDOWN}× CPU, 412 × 892 at 1.75 pixels a point, median of ${PHOTO_ROUNDS} rounds`,
    );
    console.log(
      `  "Ingresar" to the first card's photo drawn: ${signIn.before.firstPhotoMs} ms → ` +
        `${signIn.now.firstPhotoMs} ms: ratio ${(signIn.now.firstPhotoMs / signIn.before.firstPhotoMs).toFixed(2)}`,
    );
    console.log(
      `  photo downloads started by then: ${signIn.before.photosByFirstPhoto} → ${signIn.now.photosByFirstPhoto}`,
    );
    console.log(
      `  photos downloaded for the list and the detail of one place (${DETAIL_PHOTOS} photos): ` +
        `${signIn.before.photosListAndDetail} → ${signIn.now.photosListAndDetail}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}
