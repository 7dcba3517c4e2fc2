// The places list in the browser with 1,000 places against the same list with 10: the time from
// signing in to the first card, how many cards the page holds once it settles and after
// scrolling to the end, and the tab's JavaScript heap after that scroll.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';

import { startAppStack, type AppStack } from '../e2e/support/app-stack';
import { button, fillCredentials } from '../e2e/support/accounts';
import { openAppPage } from '../e2e/support/browser';
import { REPO_ROOT, WEB_BUILD_DIR } from '../e2e/support/paths';
import { nodeRealtime } from '../scripts/realtime-transport';

const PASSWORD = `bench-${process.pid}-password`;
const CARD_TITLE = /^Lugar \d{4}$/;

interface ListFigures {
  firstCardMs: number;
  cardsSettled: number;
  cardsAfterScroll: number;
  heapMb: number;
}

async function publishPlaces(stack: AppStack, count: number): Promise<string> {
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const email = `bench-list-${count}-${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const profile = await client.from('profiles').insert({ id: data.user.id, rol: 'publicador' });
  if (profile.error) throw new Error(profile.error.message);
  for (let offset = 0; offset < count; offset += 100) {
    const rows = Array.from({ length: Math.min(100, count - offset) }, (_, i) => ({
      title: `Lugar ${String(offset + i).padStart(4, '0')}`,
      description:
        'Un sitio de prueba con una descripción de dos líneas para que la tarjeta tenga su alto real.',
      user_id: data.user!.id,
      created_at: new Date(Date.UTC(2024, 0, 1) + (offset + i) * 60_000).toISOString(),
    }));
    const inserted = await client.from('places').insert(rows);
    if (inserted.error) throw new Error(inserted.error.message);
  }
  return email;
}

async function measureList(count: number): Promise<ListFigures> {
  const stack = await startAppStack();
  try {
    const email = await publishPlaces(stack, count);
    const app = await openAppPage(stack.browser, stack.url, `bench-list-${count}`);
    const { page } = app;
    const cards = () =>
      page.evaluate(
        (pattern) =>
          [...document.querySelectorAll('div')].filter(
            (element) =>
              element.childElementCount === 0 && new RegExp(pattern).test(element.textContent ?? ''),
          ).length,
        CARD_TITLE.source,
      );
    await button(page, 'Perfil Visitante').click({ timeout: 15_000 });
    await fillCredentials(page, email, PASSWORD);
    const start = performance.now();
    await button(page, 'Ingresar').click();
    const newest = `Lugar ${String(count - 1).padStart(4, '0')}`;
    await page.getByText(newest, { exact: true }).waitFor();
    const firstCardMs = performance.now() - start;
    await page.waitForTimeout(1000);
    const cardsSettled = await cards();

    const oldest = page.getByText('Lugar 0000', { exact: true });
    await page.mouse.move(200, 500);
    for (let step = 0; step < 2000 && !(await oldest.isVisible()); step++) {
      await page.mouse.wheel(0, 2500);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(1000);
    const cardsAfterScroll = await cards();

    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    await app.close();
    return { firstCardMs, cardsSettled, cardsAfterScroll, heapMb: usedSize / 1024 / 1024 };
  } finally {
    await stack.stop();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    execFileSync('npm', ['run', 'build:web'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }
  const small = await measureList(10);
  const large = await measureList(1000);
  console.log('places list in Chromium (web build, local backend)');
  console.log(
    `  first card after sign-in: ${large.firstCardMs.toFixed(0)} ms with 1,000 places vs ${small.firstCardMs.toFixed(0)} ms with 10: ratio ${(large.firstCardMs / small.firstCardMs).toFixed(2)}`,
  );
  console.log(
    `  cards in the page once settled: ${large.cardsSettled} of 1,000 (${small.cardsSettled} of 10); after scrolling to the end: ${large.cardsAfterScroll} of 1,000`,
  );
  console.log(
    `  JavaScript heap after scrolling the whole list: ${large.heapMb.toFixed(1)} MB with 1,000 vs ${small.heapMb.toFixed(1)} MB with 10: ratio ${(large.heapMb / small.heapMb).toFixed(2)}`,
  );
}
