// What a phone on a slow network and a slow processor feels, before and now, in Chromium at phone
// size: the bytes downloaded before profile selection shows, the largest font any screen
// downloads, and at 4× CPU slowdown the Interaction to Next Paint of the tap on "Perfil
// Publicador" and of the tap on a card, and the frames dropped during a 2,500 px fling over the
// list. Each figure is the median of a few rounds, each in a fresh browser context.
import { createClient } from '@supabase/supabase-js';
import type { Browser, CDPSession, Page } from 'playwright-core';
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
  const profile = await client.from('profiles').insert({ id: data.user.id, rol: 'publicador' });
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measureBuild(build: WebBuild, backend: BackendProcess, email: string, browser: Browser) {
  const settings = JSON.stringify({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  const server = await serveStatic({
    root: build.dir,
    host: '127.0.0.1',
    port: 0,
    overrides: { '/settings.json': settings },
  });
  try {
    const rounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++)
      rounds.push(await measureRound(browser, `${server.url}/`, email));
    const fonts = rounds.map((figures) => figures.largestFont).filter((font) => font !== null);
    return {
      bytesBeforeProfiles: median(rounds.map((figures) => figures.bytesBeforeProfiles)),
      largestFont: fonts.sort((a, b) => b.bytes - a.bytes)[0] ?? null,
      profileTapMs: median(rounds.map((figures) => figures.profileTapMs)),
      cardTapMs: median(rounds.map((figures) => figures.cardTapMs)),
      flingDropped: median(rounds.map((figures) => figures.flingDropped / figures.flingFrames)),
    };
  } finally {
    await server.close();
  }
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
  } finally {
    await browser.close();
    await backend.stop();
  }
}
