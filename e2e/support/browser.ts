import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Page,
} from 'playwright-core';

import { SCREENSHOT_DIR } from './paths';

/** The system Chromium: CHROMIUM_PATH, else `chromium` on the PATH. */
export function chromiumExecutable(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on the PATH');
}

/** How the tests start Chromium: headless, without the services a test never uses. */
export function chromiumLaunchOptions(): LaunchOptions {
  const args = [
    // WebGL (the map) drawn in software: with --disable-gpu headless Chromium has none.
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to run its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: chromiumExecutable(), headless: true, args };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Saves a screenshot of the page as e2e/screenshots/<road>-<nn>-<step>.png. */
  step(name: string): Promise<void>;
  /** Fails when the page threw or logged an error. */
  assertNoErrors(): void;
  close(): Promise<void>;
}

/**
 * Opens the app in a fresh browser context. `road` names the screenshots. Every uncaught page
 * error and console error is collected for `assertNoErrors`. The app's service worker is blocked
 * unless `options` allow it: `route` does not see the requests a worker answers.
 */
export async function openAppPage(
  browser: Browser,
  appUrl: string,
  road: string,
  options: BrowserContextOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'es-ES',
    // Cards show times in the device's zone: one zone for every road unless it asks for another.
    timezoneId: 'UTC',
    serviceWorkers: 'block',
    ...options,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
  // A missing file of the build or an error the app logs is a fault; the backend's refusals
  // (which the browser also logs, located at the backend's address) are answers the app handles.
  const appOrigin = new URL(appUrl).origin;
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const source = message.location().url;
    if (source && new URL(source).origin !== appOrigin) return;
    errors.push(`console error: ${message.text()} (${source})`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && new URL(response.url()).origin === appOrigin) {
      errors.push(`HTTP ${response.status()} for ${response.request().method()} ${response.url()}`);
    }
  });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  let stepNumber = 0;
  await page.goto(appUrl);
  return {
    page,
    context,
    async step(name) {
      stepNumber += 1;
      const file = `${road}-${String(stepNumber).padStart(2, '0')}-${name}.png`;
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, file) });
    },
    assertNoErrors() {
      if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
    },
    close: () => context.close(),
  };
}

/** Resolves once the page has drawn what the last input changed: the frame after it has run. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}
