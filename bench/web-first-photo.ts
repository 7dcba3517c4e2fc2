// A visitor's sign-in on a slow phone (4× CPU, 1.6 Mbit/s, 150 ms), in Chromium at 412 × 892 and
// 1.75 pixels a point: the time from "Ingresar" to the first card's photo drawn, against a plain
// page that signs in, reads the same first page and shows the same cards with the same photo
// addresses (no framework, no script file); how long after the list page's answer the first
// photo is asked on each; and the script the app downloaded by its first photo, by module. Each
// figure is the median of a few rounds, the two pages in turn, each in a fresh browser context
// with nothing cached (no service worker either: it would download every screen meanwhile).
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { photoRenditionAddress } from '../app/src/data/value-forms';
import { button, fillCredentials } from '../e2e/support/accounts';
import { launchBrowser } from '../e2e/support/browser';
import { startBackendProcess, type BackendProcess } from '../scripts/backend-process';
import { serveStatic } from '../scripts/static-server';
import { scriptByOrigin } from './script-modules';
import { currentWebBuild, type WebBuild } from './web-builds';
import { publisherWithPhotos } from './web-interaction';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const VIEWPORT = { width: 412, height: 892 };
const PIXEL_RATIO = 1.75;
/** The card's photo area in points (app/src/ui/card-photo.ts). */
const CARD_PHOTO_HEIGHT = 200;
const PAGE_SIZE = 12;
const PASSWORD = `bench-${process.pid}-password`;
const SCRIPT_GOAL_KIB = 250;
const LISTED_ORIGINS = 15;

interface Round {
  firstPhotoMs: number;
  /** From the list page's answer to the first photo's request. */
  photoAfterPageMs: number;
  /** The address of the first photo asked. */
  firstPhotoUrl: string;
  /** Photo requests by the first photo, and the addresses among them. */
  photoRequests: number;
  photoAddresses: number;
  /** Script files downloaded by the first photo: address and bytes as they came over the wire. */
  scripts: Map<string, number>;
}

/** Notes, through the browser's own network events, what the first-photo figures need. */
function watchRoad(cdp: CDPSession) {
  const state = {
    firstPhotoUrl: '',
    photoRequests: [] as string[],
    scripts: new Map<string, number>(),
  };
  const requests = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    requests.set(requestId, request.url);
    if (request.url.includes('/place-photos/')) state.photoRequests.push(request.url);
    if (request.url.includes('/place-photos/') && !state.firstPhotoUrl) state.firstPhotoUrl = request.url;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const url = requests.get(requestId) ?? '';
    if (url.startsWith('http') && new URL(url).pathname.endsWith('.js'))
      state.scripts.set(url, encodedDataLength);
  });
  return state;
}

const FIRST_CARD_PHOTO_DRAWN = () => {
  const card = document.querySelector('[data-testid^="place-card-"]');
  const image = card?.querySelector<HTMLImageElement>('img[src*="/place-photos/"]');
  return image?.complete === true && image.naturalWidth > 0;
};

async function measure(browser: Browser, url: string, signIn: (page: Page) => Promise<void>): Promise<Round> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: PIXEL_RATIO,
    locale: 'es-ES',
    timezoneId: 'UTC',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const road = watchRoad(cdp);
    await page.goto(url);
    await signIn(page);
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const pressed = Date.now();
    await button(page, 'Ingresar').click();
    await page.waitForFunction(FIRST_CARD_PHOTO_DRAWN, undefined, { timeout: 60_000, polling: 'raf' });
    const firstPhotoMs = Date.now() - pressed;
    // The page's own clock: when the list page's body had come, and when the first photo was asked.
    const { pageAnsweredAt, photoAskedAt } = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const list = entries.find((entry) => entry.name.includes('/rest/v1/place_listings'));
      const photos = entries.filter((entry) => entry.name.includes('/place-photos/'));
      return {
        pageAnsweredAt: list?.responseEnd ?? null,
        photoAskedAt: photos.length > 0 ? Math.min(...photos.map((entry) => entry.startTime)) : null,
      };
    });
    const scripts = new Map(road.scripts);
    const photoRequests = road.photoRequests.length;
    const photoAddresses = new Set(road.photoRequests).size;
    if (pageAnsweredAt === null || photoAskedAt === null)
      throw new Error('the list page or the photo request was not seen');
    return {
      firstPhotoMs,
      photoAfterPageMs: photoAskedAt - pageAnsweredAt,
      firstPhotoUrl: road.firstPhotoUrl,
      photoRequests,
      photoAddresses,
      scripts,
    };
  } finally {
    await context.close();
  }
}

interface ListedRow {
  id: number;
  title: string;
  description: string | null;
  image_url: string | null;
}

/**
 * The plain page: a form, and on "Ingresar" the sign-in and the first page read side by side,
 * then the cards drawn from that page with each photo at the address the app's card asks, the
 * photos on screen first (as the app's list downloads them).
 */
function plainPage(backend: BackendProcess, renditions: Record<string, string>): string {
  const settings = JSON.stringify({ url: backend.url, key: backend.anonKey, renditions, size: PAGE_SIZE });
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font-family:sans-serif}article{margin:12px;border-radius:12px;overflow:hidden;box-shadow:0 1px 3px #0004}
img{display:block;width:100%;height:${CARD_PHOTO_HEIGHT}px;object-fit:cover;background:#ddd}h2,p{margin:8px 12px}</style></head>
<body><form><label>Correo <input id="email"></label><label>Contraseña <input id="password" type="password"></label>
<button id="go" type="button">Ingresar</button></form><main id="list"></main>
<script>
const S = ${settings};
const text = (value) => String(value ?? '').replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
document.getElementById('go').onclick = () => {
  const headers = { apikey: S.key, 'content-type': 'application/json' };
  fetch(S.url + '/auth/v1/token?grant_type=password', { method: 'POST', headers,
    body: JSON.stringify({ email: document.getElementById('email').value, password: document.getElementById('password').value }) });
  fetch(S.url + '/rest/v1/place_listings?select=*&order=created_at.desc.nullslast,id.desc&limit=' + S.size,
    { headers: { apikey: S.key, authorization: 'Bearer ' + S.key } })
    .then((response) => response.json())
    .then((rows) => {
      document.getElementById('list').innerHTML = rows.map((row) =>
        '<article data-testid="place-card-' + row.id + '">' +
        (row.image_url ? '<img alt="" data-src="' + text(S.renditions[row.image_url] ?? row.image_url) + '">' : '') +
        '<h2>' + text(row.title) + '</h2><p>' + text(row.description) + '</p></article>').join('');
      // The photos on screen first, the others once those have come.
      const images = [...document.querySelectorAll('img[data-src]')];
      const onScreen = images.filter((image) => image.getBoundingClientRect().top < innerHeight);
      const later = images.filter((image) => !onScreen.includes(image));
      let waiting = onScreen.length;
      const next = () => { if (--waiting === 0) for (const image of later) image.src = image.dataset.src; };
      for (const image of onScreen) { image.onload = image.onerror = next; image.src = image.dataset.src; }
      if (onScreen.length === 0) next();
    });
};
</script></body></html>`;
}

async function firstPageRows(backend: BackendProcess): Promise<ListedRow[]> {
  const response = await fetch(
    `${backend.url}/rest/v1/place_listings?select=*&order=created_at.desc.nullslast,id.desc&limit=${PAGE_SIZE}`,
    { headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` } },
  );
  if (!response.ok) throw new Error(`the first page could not be read: ${response.status}`);
  return (await response.json()) as ListedRow[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The script downloaded by the first photo, as it came over the wire and by module. */
async function reportScripts(build: WebBuild, scripts: Map<string, number>): Promise<void> {
  const wire = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0);
  const files = [...scripts.keys()].map((url) => path.join(build.dir, new URL(url).pathname));
  const parts = await scriptByOrigin(files);
  console.log(
    `  script downloaded by the first photo: ${files.length} files, ${kib(wire)} over the wire, ` +
      `${kib(parts.brotli)} as brotli, ${kib(parts.raw)} raw: ${(parts.brotli / 1024 / SCRIPT_GOAL_KIB).toFixed(2)} of the ` +
      `${SCRIPT_GOAL_KIB} KiB goal (brotli)`,
  );
  console.log(
    `  files: ${[...scripts].map(([url, bytes]) => `${path.basename(new URL(url).pathname).replace(/-[0-9a-f]{32}\.js$/, '')} ${kib(bytes)}`).join(', ')}`,
  );
  console.log(`  by module (brotli, a chunk's compressed bytes shared out by its modules' raw bytes):`);
  for (const [origin, bytes] of parts.origins.slice(0, LISTED_ORIGINS))
    console.log(
      `    ${origin.padEnd(40)} ${kib(bytes).padStart(10)}  ${((bytes / parts.brotli) * 100).toFixed(1)} %`,
    );
  const rest = parts.origins.slice(LISTED_ORIGINS);
  const restBytes = rest.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(`    ${`${rest.length} others`.padEnd(40)} ${kib(restBytes).padStart(10)}`);
}

export async function run(): Promise<void> {
  await measureFirstPhoto(await currentWebBuild());
}

/** Prints the figures of a build (made with source maps). */
export async function measureFirstPhoto(build: WebBuild): Promise<void> {
  const backend = await startBackendProcess();
  const browser = await launchBrowser();
  try {
    const email = await publisherWithPhotos(backend);
    const view = {
      width: VIEWPORT.width * PIXEL_RATIO,
      height: CARD_PHOTO_HEIGHT * PIXEL_RATIO,
      fit: 'cover' as const,
    };
    const renditions = Object.fromEntries(
      (await firstPageRows(backend))
        .filter((row) => row.image_url)
        .map((row) => [row.image_url!, photoRenditionAddress(backend.url, row.image_url!, view)]),
    );
    const settings = JSON.stringify({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
    const plain = Buffer.from(plainPage(backend, renditions));
    const server = await serveStatic({
      root: build.dir,
      host: '127.0.0.1',
      port: 0,
      overrides: { '/settings.json': settings, '/plain.html': plain },
    });
    const rounds = { app: [] as Round[], plain: [] as Round[] };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        rounds.app.push(
          await measure(browser, `${server.url}/`, async (page) => {
            await button(page, 'Perfil Visitante').click({ timeout: 15_000 });
            await fillCredentials(page, email, PASSWORD);
          }),
        );
        rounds.plain.push(
          await measure(browser, `${server.url}/plain.html`, async (page) => {
            await page.locator('#email').fill(email);
            await page.locator('#password').fill(PASSWORD);
          }),
        );
      }
    } finally {
      await server.close();
    }
    const app = {
      firstPhotoMs: median(rounds.app.map((figures) => figures.firstPhotoMs)),
      photoAfterPageMs: median(rounds.app.map((figures) => figures.photoAfterPageMs)),
    };
    const bare = {
      firstPhotoMs: median(rounds.plain.map((figures) => figures.firstPhotoMs)),
      photoAfterPageMs: median(rounds.plain.map((figures) => figures.photoAfterPageMs)),
    };
    console.log(
      `a visitor's sign-in over ${(PHONE_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s, ${PHONE_NETWORK.latency} ms at ` +
        `${CPU_SLOWDOWN}× CPU, ${VIEWPORT.width} × ${VIEWPORT.height} at ${PIXEL_RATIO} pixels a point, ` +
        `app against a plain page of the same cards, median of ${ROUNDS} rounds`,
    );
    console.log(
      `  "Ingresar" to the first card's photo drawn: plain ${bare.firstPhotoMs} ms, app ${app.firstPhotoMs} ms: ` +
        `ratio ${(app.firstPhotoMs / bare.firstPhotoMs).toFixed(2)}`,
    );
    console.log(
      `  first photo asked after the list page's answer: plain ${bare.photoAfterPageMs.toFixed(0)} ms, ` +
        `app ${app.photoAfterPageMs.toFixed(0)} ms`,
    );
    console.log(
      `  photo requests by the first photo (addresses among them): plain ` +
        `${median(rounds.plain.map((figures) => figures.photoRequests))} ` +
        `(${median(rounds.plain.map((figures) => figures.photoAddresses))}), app ` +
        `${median(rounds.app.map((figures) => figures.photoRequests))} ` +
        `(${median(rounds.app.map((figures) => figures.photoAddresses))})`,
    );
    const asked = new Set(rounds.app.map((figures) => figures.firstPhotoUrl));
    const same = [...asked].every((url) => Object.values(renditions).includes(url));
    if (!same) console.log(`  (the app asked another address than the plain page: ${[...asked].join(', ')})`);
    // Every round downloads the same files; the first round's are reported.
    await reportScripts(build, rounds.app[0]!.scripts);
  } finally {
    await browser.close();
    await backend.stop();
  }
}
