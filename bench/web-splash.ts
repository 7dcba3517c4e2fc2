// When the splash's name is on screen at 4× CPU over a 1.6 Mbit/s, 150 ms network (a slow phone
// on a poor mobile link): the web build's page against a bare page holding the same splash and
// nothing else (the build's index.html without its scripts), and when profile selection follows
// it. The name's paint is the browser's Element Timing of it; each figure is the median of a few
// rounds, the two pages in turn, each in a fresh browser context with nothing cached.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { REPO_ROOT, WEB_BUILD_DIR } from '../e2e/support/paths';
import { serveStatic } from '../scripts/static-server';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const SPLASH_MS = 3000;
/** A key of the right form (three base64url parts): the splash and profile selection send nothing with it. */
const BENCH_KEY = ['{"alg":"HS256","typ":"JWT"}', '{"role":"anon"}', 'bench']
  .map((part) => Buffer.from(part).toString('base64url'))
  .join('.');

interface SplashFigures {
  nameMs: number;
  /** From the name's paint to profile selection's (the app's page only). */
  profilesAfterNameMs?: number;
}

async function measurePage(browser: Browser, url: string, waitForProfiles: boolean): Promise<SplashFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'es-ES' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // Element Timing entries reach observers only (buffered ones too), not the timeline's list.
    const name = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & {
              identifier: string;
              renderTime: number;
            })[])
              if (entry.identifier === 'splash-name') resolve(entry.renderTime);
          }).observe({ type: 'element', buffered: true });
        }),
    );
    if (!waitForProfiles) return { nameMs: name };
    await page.getByText('Selecciona tu perfil', { exact: true }).waitFor({ timeout: 60_000 });
    const profilesMs = await page.evaluate(() => performance.now());
    return { nameMs: name, profilesAfterNameMs: profilesMs - name };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    execFileSync('npm', ['run', 'build:web'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }
  const page = readFileSync(path.join(WEB_BUILD_DIR, 'index.html'), 'utf8');
  const bare = page.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  const server = await serveStatic({
    root: WEB_BUILD_DIR,
    host: '127.0.0.1',
    port: 0,
    overrides: {
      '/bare.html': bare,
      // Nothing here reaches the backend: profile selection needs none.
      '/settings.json': JSON.stringify({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: BENCH_KEY }),
    },
  });
  const browser = await launchBrowser();
  try {
    const app: SplashFigures[] = [];
    const plain: SplashFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await measurePage(browser, `${server.url}/`, true));
      plain.push(await measurePage(browser, `${server.url}/bare.html`, false));
    }
    const appName = median(app.map((figures) => figures.nameMs));
    const bareName = median(plain.map((figures) => figures.nameMs));
    const profiles = median(app.map((figures) => figures.profilesAfterNameMs!));
    console.log(
      `splash in Chromium at 412 × 892, ${CPU_SLOWDOWN}× CPU, 1.6 Mbit/s and 150 ms, median of ${ROUNDS} rounds`,
    );
    console.log(
      `  the name on screen: ${appName.toFixed(0)} ms on the app's page vs ${bareName.toFixed(0)} ms on a bare page with the same splash: ratio ${(appName / bareName).toFixed(2)} (goal ≤ 1.5)`,
    );
    console.log(
      `  profile selection after the name: ${profiles.toFixed(0)} ms vs the splash's ${SPLASH_MS} ms: ratio ${(profiles / SPLASH_MS).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
