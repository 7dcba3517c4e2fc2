// What the service worker costs a first visit and gives the next one: the web build (app/dist)
// opened in fresh browser contexts with the worker blocked and allowed, in turns. Bytes are
// counted on the wire between the browser and the static server (the worker's own downloads
// included); times run from the address typed to "Selecciona tu perfil", and, with the worker,
// until it controls the page (every file kept).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import { serveWebBuild } from '../e2e/support/app-stack';
import { launchBrowser } from '../e2e/support/browser';
import { REPO_ROOT, WEB_BUILD_DIR } from '../e2e/support/paths';
import { startBackendProcess } from '../scripts/backend-process';

const ROUNDS = 5;

/** A TCP relay in front of `target` that counts the bytes it sends back to the browser. */
async function countingRelay(target: URL): Promise<{ url: string; bytes(): number; close(): Promise<void> }> {
  let received = 0;
  const relay: Server = createServer((socket) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => received,
    close: () => new Promise((resolve) => relay.close(() => resolve())),
  };
}

interface Visit {
  profilesMs: number;
  /** Until the worker controls the page; null with the worker blocked. */
  keptMs: number | null;
  bytes: number;
  reloadMs: number;
}

async function profilesShown(page: Page, start: number): Promise<number> {
  await page.getByText('Selecciona tu perfil', { exact: true }).waitFor({ timeout: 30_000 });
  return performance.now() - start;
}

async function visit(browser: Browser, url: string, bytes: () => number, worker: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'es-ES',
    serviceWorkers: worker ? 'allow' : 'block',
  });
  try {
    const page = await context.newPage();
    const before = bytes();
    const start = performance.now();
    await page.goto(url);
    const profilesMs = await profilesShown(page, start);
    let keptMs: number | null = null;
    if (worker) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
      keptMs = performance.now() - start;
    }
    // Whatever the page still fetches once it stands still belongs to the visit.
    await page.waitForLoadState('networkidle');
    const visitBytes = bytes() - before;
    const reloadStart = performance.now();
    await page.reload();
    const reloadMs = await profilesShown(page, reloadStart);
    return { profilesMs, keptMs, bytes: visitBytes, reloadMs };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'sw.js'))) {
    execFileSync('npm', ['run', 'build:web'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }
  const backend = await startBackendProcess();
  const server = await serveWebBuild(backend);
  const relay = await countingRelay(new URL(server.url));
  const browser = await launchBrowser();
  try {
    const without: Visit[] = [];
    const withWorker: Visit[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      without.push(await visit(browser, relay.url, relay.bytes, false));
      withWorker.push(await visit(browser, relay.url, relay.bytes, true));
    }
    const figure = (visits: Visit[], pick: (visit: Visit) => number) => median(visits.map(pick));
    const bytesWithout = figure(without, (v) => v.bytes);
    const bytesWith = figure(withWorker, (v) => v.bytes);
    const shownWithout = figure(without, (v) => v.profilesMs);
    const shownWith = figure(withWorker, (v) => v.profilesMs);
    const reloadWithout = figure(without, (v) => v.reloadMs);
    const reloadWith = figure(withWorker, (v) => v.reloadMs);
    const kept = figure(withWorker, (v) => v.keptMs!);
    console.log(`first visit of the web build in Chromium, median of ${ROUNDS} fresh contexts each`);
    console.log(
      `  bytes from the web server: ${kib(bytesWith)} with the service worker vs ${kib(bytesWithout)} without: ratio ${(bytesWith / bytesWithout).toFixed(2)}`,
    );
    console.log(
      `  to "Selecciona tu perfil": ${shownWith.toFixed(0)} ms with vs ${shownWithout.toFixed(0)} ms without: ratio ${(shownWith / shownWithout).toFixed(2)}`,
    );
    console.log(`  until the worker keeps every file and controls the page: ${kept.toFixed(0)} ms`);
    console.log(
      `  a reload to "Selecciona tu perfil": ${reloadWith.toFixed(0)} ms with vs ${reloadWithout.toFixed(0)} ms without: ratio ${(reloadWith / reloadWithout).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    await backend.stop();
  }
}
