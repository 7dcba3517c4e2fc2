// A fling over a scrolling page, and the frames it missed: what the list benchmarks share. Run
// alone (`npm run bench -- fling`), at 4× CPU and phone size: the frames the places list misses
// in a fling through 200 cards against those a plain page of the same cards misses, each in
// turn over a few rounds, on this tree's web build.
import { createClient } from '@supabase/supabase-js';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { serveWebBuild } from '../e2e/support/app-stack';
import { button, fillCredentials } from '../e2e/support/accounts';
import { launchBrowser, openAppPage } from '../e2e/support/browser';
import { startBackendProcess, type BackendProcess } from '../scripts/backend-process';
import { nodeRealtime } from '../scripts/realtime-transport';
import { currentWebBuild } from './web-builds';

const FRAME_MS = 1000 / 60;
const FLUNG_CARDS = 200;
/** More than the fling passes, so that the list pages on while it moves, as a long list does. */
const PLACES = 400;
const ROUNDS = 3;
const CPU_SLOWDOWN = 4;
/** A plain page's share of missed frames is taken as at least this: the noise of a shared machine. */
const PLAIN_FLOOR = 0.01;
/** How many points of missed frames the list may be above the plain page. */
const GOAL_POINTS = 2;
const PASSWORD = `bench-${process.pid}-password`;

export interface FlingFrames {
  /** Frames not drawn while the page moved, of those a 60 Hz screen would show. */
  dropped: number;
  frames: number;
}

/** A smooth scroll of `distancePx` at 4,000 px/s; the frames drawn while it scrolled against those a 60 Hz screen shows. */
export async function fling(page: Page, cdp: CDPSession, distancePx: number): Promise<FlingFrames> {
  // A script text: the benchmark's compiler would name the frame callback with a helper the page lacks.
  await page.evaluate(`(() => {
    const record = { frames: [], scrolls: [], running: true };
    window.fling = record;
    requestAnimationFrame(function tick(time) {
      record.frames.push(time);
      if (record.running) requestAnimationFrame(tick);
    });
    document.addEventListener('scroll', () => record.scrolls.push(performance.now()), {
      capture: true,
      passive: true,
    });
  })()`);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 206,
    y: 700,
    yDistance: -distancePx,
    speed: 4000,
    // Chromium's synthetic touch fling scrolls nothing headless; its smooth wheel scroll does.
    gestureSourceType: 'mouse',
  });
  await page.waitForTimeout(2000);
  const { frames, scrolls } = await page.evaluate(() => {
    const record = (window as unknown as { fling: { frames: number[]; scrolls: number[]; running: boolean } })
      .fling;
    record.running = false;
    return record;
  });
  if (scrolls.length === 0) throw new Error('the fling scrolled nothing');
  const start = scrolls[0]!;
  const end = scrolls.at(-1)!;
  const expected = Math.max(1, Math.round((end - start) / FRAME_MS));
  const drawn = frames.filter((time) => time >= start && time <= end + FRAME_MS).length;
  return { dropped: Math.max(0, expected - drawn), frames: expected };
}

async function flingAtSlowCpu(page: Page, distancePx: number): Promise<FlingFrames> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    return await fling(page, cdp, distancePx);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** A publisher's `PLACES` places, in one request; the list shows the newest, "Lugar <PLACES - 1>", first. */
async function publishPlaces(backend: BackendProcess): Promise<string> {
  const publisher = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const email = `bench-fling-${Date.now()}@example.com`;
  const { data, error } = await publisher.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const profile = await publisher.from('profiles').insert({ id: data.user.id, rol: 'publicador' });
  if (profile.error) throw new Error(profile.error.message);
  const rows = Array.from({ length: PLACES }, (_, n) => ({
    title: `Lugar ${n}`,
    description:
      'Un sitio de prueba con una descripción de dos líneas para que la tarjeta tenga su alto real.',
    user_id: data.user!.id,
  }));
  const inserted = await publisher.from('places').insert(rows);
  if (inserted.error) throw new Error(inserted.error.message);
  return email;
}

/**
 * One round: the list's fling through 200 cards from its top, signed in as a visitor, then the
 * same fling over a page that holds copies of the list's first card, drawn by the same style
 * rules, and nothing else.
 */
async function flingRound(
  browser: Browser,
  url: string,
  email: string,
): Promise<{ list: FlingFrames; plain: FlingFrames }> {
  const app = await openAppPage(browser, url, 'bench-fling');
  try {
    const { page } = app;
    await button(page, 'Perfil Visitante').click({ timeout: 15_000 });
    await fillCredentials(page, email, PASSWORD);
    await button(page, 'Ingresar').click();
    await page.getByText(`Lugar ${PLACES - 1}`, { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    const { rules, card, pitch, padding } = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('[data-testid^="place-slot-"]')];
      const [first, second] = cards.map((element) => element.getBoundingClientRect());
      return {
        rules: [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)),
        card: cards[0]!.outerHTML,
        pitch: second!.top - first!.top,
        padding: first!.left,
      };
    });
    const list = await flingAtSlowCpu(page, FLUNG_CARDS * pitch);

    const plainPage = await app.context.newPage();
    await plainPage.setContent(
      `<!doctype html><html><head><meta name="viewport" content="width=device-width">` +
        `<style>${rules.join('\n')}</style></head>` +
        `<body style="margin:0"><div style="height:100vh;overflow-y:auto;padding:${padding}px;box-sizing:border-box">` +
        `${card.repeat(FLUNG_CARDS + 10)}</div></body></html>`,
    );
    await plainPage.waitForTimeout(1000);
    const plain = await flingAtSlowCpu(plainPage, FLUNG_CARDS * pitch);
    return { list, plain };
  } finally {
    await app.close();
  }
}

const share = (frames: FlingFrames) => frames.dropped / frames.frames;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const build = await currentWebBuild();
  const backend = await startBackendProcess();
  const server = await serveWebBuild(backend, build.dir);
  const browser = await launchBrowser();
  try {
    const email = await publishPlaces(backend);
    const rounds: { list: FlingFrames; plain: FlingFrames }[] = [];
    for (let round = 0; round < ROUNDS; round++)
      rounds.push(await flingRound(browser, `${server.url}/`, email));
    const list = median(rounds.map((round) => share(round.list)));
    const plain = median(rounds.map((round) => share(round.plain)));
    const percent = (value: number) => `${(value * 100).toFixed(1)} %`;
    const each = (pick: 'list' | 'plain') => rounds.map((round) => percent(share(round[pick]))).join(', ');
    console.log(
      `fling through ${FLUNG_CARDS} cards at 4,000 px/s, ${CPU_SLOWDOWN}× CPU, 412 × 892, median of ${ROUNDS} rounds`,
    );
    console.log(`  frames missed by the list: ${percent(list)} (${each('list')})`);
    console.log(`  frames missed by a plain page of the same cards: ${percent(plain)} (${each('plain')})`);
    console.log(
      `  list against plain page: ${((list - plain) * 100).toFixed(1)} points more (goal ≤ ${GOAL_POINTS}), ` +
        `ratio ${(list / Math.max(PLAIN_FLOOR, plain)).toFixed(2)} (the plain page's share counted as at least ` +
        `${PLAIN_FLOOR * 100} %; goal ≤ ${((PLAIN_FLOOR + GOAL_POINTS / 100) / PLAIN_FLOOR).toFixed(0)})`,
    );
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
  }
}
