// The places list in the browser, at phone size, with 100,000 places against the same list with
// 10: the time from pressing "Ingresar" to the first card and the bytes downloaded meanwhile;
// then a scroll from the first card to the 2,000th, checked against the table (every place once,
// in order), with the tab's JavaScript heap after it; and at 4× CPU the frames missed by a fling
// through 200 cards against those missed by a plain page holding the same cards.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { CDPSession, Page } from 'playwright-core';

import { startAppStackWithBrowser, type AppStack, type BrowserAppStack } from '../e2e/support/app-stack';
import { button, fillCredentials } from '../e2e/support/accounts';
import { openAppPage } from '../e2e/support/browser';
import { REPO_ROOT, WEB_BUILD_DIR } from '../e2e/support/paths';
import { nodeRealtime } from '../scripts/realtime-transport';
import { fling, type FlingFrames } from './fling';

const PASSWORD = `bench-${process.pid}-password`;
const SMALL = 10;
const LARGE = 100_000;
const SCROLLED = 2_000;
const BATCH = 1_000;
const FLUNG_CARDS = 200;
const CPU_SLOWDOWN = 4;
/** A plain page's share of missed frames is taken as at least this: the noise of a shared machine. */
const PLAIN_FLOOR = 0.03;

interface ListFigures {
  firstCardMs: number;
  bytesBeforeFirstCard: number;
  /** The cards met while scrolling, in order, against the table's newest places. */
  scrolled: { cards: number; matchesTable: boolean; firstDifference: number };
  heapMb: number;
}

interface FlingFigures {
  list: FlingFrames;
  plain: FlingFrames;
}

function client(stack: AppStack): SupabaseClient {
  return createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
}

/** `count` places, a thousand to a request: the database gives each request's places one instant. */
async function publishPlaces(stack: AppStack, count: number): Promise<string> {
  const publisher = client(stack);
  const email = `bench-list-${count}-${Date.now()}@example.com`;
  const { data, error } = await publisher.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const profile = await publisher.from('profiles').insert({
    id: data.user.id,
    rol: 'publicador',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
  });
  if (profile.error) throw new Error(profile.error.message);
  for (let offset = 0; offset < count; offset += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - offset) }, (_, i) => {
      const n = offset + i;
      return {
        title: `Lugar ${n}`,
        description:
          'Un sitio de prueba con una descripción de dos líneas para que la tarjeta tenga su alto real.',
        user_id: data.user!.id,
      };
    });
    const inserted = await publisher.from('places').insert(rows);
    if (inserted.error) throw new Error(inserted.error.message);
  }
  return email;
}

/** The ids of the table's newest places, read by offset in the service's largest pages. */
async function newestIds(stack: AppStack, count: number): Promise<number[]> {
  const ids: number[] = [];
  while (ids.length < count) {
    const { data, error } = await client(stack)
      .from('places')
      .select('id')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(ids.length, Math.min(count, ids.length + 1000) - 1);
    if (error || !data?.length) throw new Error(error?.message ?? 'no rows');
    ids.push(...data.map((row) => row.id as number));
  }
  return ids;
}

/** The ids of the cards in the page, top to bottom on screen (the list may reuse elements out of order). */
function cardIds(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    // The card's own element: its inner parts carry the same name with a suffix.
    [...document.querySelectorAll('[data-testid^="place-card-"]')]
      .filter((card) => /^place-card-\d+$/.test(card.getAttribute('data-testid')!))
      .map((card) => ({ card, top: card.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ card }) => Number(card.getAttribute('data-testid')!.slice('place-card-'.length))),
  );
}

/**
 * Wheels down until `count` cards have been met, noting each card the first time it shows; a
 * card shown twice at once, or again after it was scrolled past, is counted as met twice.
 */
async function scrollThrough(page: Page, count: number): Promise<number[]> {
  const met: number[] = [];
  let lastShown: number[] = [];
  await page.mouse.move(200, 500);
  for (let step = 0; step < 20 * count && met.length < count; step++) {
    const shown = await cardIds(page);
    const before = new Set(lastShown);
    for (const id of shown) if (!before.has(id)) met.push(id);
    lastShown = shown;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
  }
  return met;
}

async function signIn(page: Page, email: string): Promise<void> {
  await button(page, 'Perfil Visitante').click({ timeout: 15_000 });
  await fillCredentials(page, email, PASSWORD);
}

async function flingAtSlowCpu(page: Page, cdp: CDPSession, distancePx: number): Promise<FlingFrames> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    return await fling(page, cdp, distancePx);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * The list's fling through 200 cards from its top, then the same fling over a page that holds
 * 200 copies of the list's first card, drawn by the same style rules, and nothing else.
 */
async function measureFling(stack: BrowserAppStack, email: string, count: number): Promise<FlingFigures> {
  const app = await openAppPage(stack.browser, stack.url, 'bench-list-fling');
  try {
    const { page } = app;
    await signIn(page, email);
    await button(page, 'Ingresar').click();
    await page.getByText(`Lugar ${count - 1}`, { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    const { rules, card, pitch, padding } = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('[data-testid^="place-card-"]')].filter((element) =>
        /^place-card-\d+$/.test(element.getAttribute('data-testid')!),
      );
      const [first, second] = cards.map((element) => element.getBoundingClientRect());
      return {
        rules: [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)),
        card: cards[0]!.outerHTML,
        pitch: second!.top - first!.top,
        padding: first!.left,
      };
    });
    const list = await flingAtSlowCpu(page, await app.context.newCDPSession(page), FLUNG_CARDS * pitch);

    const plainPage = await app.context.newPage();
    await plainPage.setContent(
      `<!doctype html><html><head><meta name="viewport" content="width=device-width">` +
        `<style>${rules.join('\n')}</style></head>` +
        `<body style="margin:0"><div style="height:100vh;overflow-y:auto;padding:${padding}px;box-sizing:border-box">` +
        `${card.repeat(FLUNG_CARDS + 10)}</div></body></html>`,
    );
    await plainPage.waitForTimeout(1000);
    const plain = await flingAtSlowCpu(
      plainPage,
      await app.context.newCDPSession(plainPage),
      FLUNG_CARDS * pitch,
    );
    return { list, plain };
  } finally {
    await app.close();
  }
}

async function measureList(
  count: number,
  withFling: boolean,
): Promise<ListFigures & { fling?: FlingFigures }> {
  const stack = await startAppStackWithBrowser();
  try {
    const email = await publishPlaces(stack, count);
    const app = await openAppPage(stack.browser, stack.url, `bench-list-${count}`);
    const { page } = app;
    const session = await page.context().newCDPSession(page);
    await session.send('Network.enable');
    await signIn(page, email);

    let bytes = 0;
    let counting = false;
    session.on('Network.loadingFinished', ({ encodedDataLength }) => {
      if (counting) bytes += encodedDataLength;
    });
    counting = true;
    const start = performance.now();
    await button(page, 'Ingresar').click();
    await page.getByText(`Lugar ${count - 1}`, { exact: true }).waitFor();
    const firstCardMs = performance.now() - start;
    counting = false;
    const bytesBeforeFirstCard = bytes;

    const toScroll = Math.min(count, SCROLLED);
    // The last wheel step may bring a few cards past the 2,000th: they are checked too.
    const met = await scrollThrough(page, toScroll);
    const table = await newestIds(stack, Math.min(count, met.length));
    const firstDifference = table.findIndex((id, index) => met[index] !== id);
    await page.waitForTimeout(1000);

    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    await app.close();
    return {
      ...(withFling ? { fling: await measureFling(stack, email, count) } : {}),
      firstCardMs,
      bytesBeforeFirstCard,
      scrolled: {
        cards: met.length,
        matchesTable: firstDifference === -1 && met.length === table.length && met.length >= toScroll,
        firstDifference,
      },
      heapMb: usedSize / 1024 / 1024,
    };
  } finally {
    await stack.stop();
  }
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);

export async function run(): Promise<void> {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    execFileSync('npm', ['run', 'build:web'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }
  const small = await measureList(SMALL, false);
  const large = await measureList(LARGE, true);
  const places = (n: number) => n.toLocaleString('en');
  console.log('places list in Chromium at 412 x 892 (web build, local backend)');
  console.log(
    `  first card after "Ingresar": ${large.firstCardMs.toFixed(0)} ms with ${places(LARGE)} places vs ${small.firstCardMs.toFixed(0)} ms with ${SMALL}: ratio ${ratio(large.firstCardMs, small.firstCardMs)} (goal ≤ 1.2)`,
  );
  console.log(
    `  bytes downloaded before it: ${large.bytesBeforeFirstCard} with ${places(LARGE)} vs ${small.bytesBeforeFirstCard} with ${SMALL}: ratio ${ratio(large.bytesBeforeFirstCard, small.bytesBeforeFirstCard)} (goal ≤ 1.2)`,
  );
  const { scrolled } = large;
  console.log(
    `  scrolled from the first card to the ${places(SCROLLED)}th: ${scrolled.cards} cards met, ${
      scrolled.matchesTable
        ? 'each place once, in the order of the table'
        : `differing from the table at card ${scrolled.firstDifference + 1}`
    }`,
  );
  console.log(
    `  JavaScript heap after it: ${large.heapMb.toFixed(1)} MB vs ${small.heapMb.toFixed(1)} MB with ${SMALL} places: ratio ${ratio(large.heapMb, small.heapMb)} (goal ≤ 2)`,
  );
  const { list, plain } = large.fling!;
  const share = (frames: FlingFrames) => frames.dropped / frames.frames;
  const percent = (frames: FlingFrames) => `${(share(frames) * 100).toFixed(1)} %`;
  console.log(
    `  frames missed in a fling through ${FLUNG_CARDS} cards at ${CPU_SLOWDOWN}× CPU: ${percent(list)} of ${list.frames} vs ${percent(plain)} of ${plain.frames} on a plain page of the same cards (counted as at least ${PLAIN_FLOOR * 100} %): ratio ${ratio(share(list), Math.max(PLAIN_FLOOR, share(plain)))} (goal ≤ 3)`,
  );
}
