// The places list in the browser, at phone size, with 100,000 places against the same list with
// 10: the time from pressing "Ingresar" to the first card and the bytes downloaded meanwhile;
// then a scroll from the first card to the 2,000th, checked against the table (every place once,
// in order), with the tab's JavaScript heap after it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { startAppStack, type AppStack } from '../e2e/support/app-stack';
import { button, fillCredentials } from '../e2e/support/accounts';
import { openAppPage } from '../e2e/support/browser';
import { REPO_ROOT, WEB_BUILD_DIR } from '../e2e/support/paths';
import { nodeRealtime } from '../scripts/realtime-transport';

const PASSWORD = `bench-${process.pid}-password`;
const SMALL = 10;
const LARGE = 100_000;
const SCROLLED = 2_000;
const BATCH = 1_000;

interface ListFigures {
  firstCardMs: number;
  bytesBeforeFirstCard: number;
  /** The cards met while scrolling, in order, against the table's newest places. */
  scrolled: { cards: number; matchesTable: boolean; firstDifference: number };
  heapMb: number;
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
  const profile = await publisher.from('profiles').insert({ id: data.user.id, rol: 'publicador' });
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

/** The ids of the cards in the page, top to bottom. */
function cardIds(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    // The card's own element: its inner parts carry the same name with a suffix.
    [...document.querySelectorAll('[data-testid^="place-card-"]')]
      .filter((card) => /^place-card-\d+$/.test(card.getAttribute('data-testid')!))
      .map((card) => Number(card.getAttribute('data-testid')!.slice('place-card-'.length))),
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

async function measureList(count: number): Promise<ListFigures> {
  const stack = await startAppStack();
  try {
    const email = await publishPlaces(stack, count);
    const app = await openAppPage(stack.browser, stack.url, `bench-list-${count}`);
    const { page } = app;
    const session = await page.context().newCDPSession(page);
    await session.send('Network.enable');
    await button(page, 'Perfil Visitante').click({ timeout: 15_000 });
    await fillCredentials(page, email, PASSWORD);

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
  const small = await measureList(SMALL);
  const large = await measureList(LARGE);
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
}
