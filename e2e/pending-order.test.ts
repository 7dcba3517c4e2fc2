// Three places saved with the backend cut: they scroll with the list as its first rows, so every
// published place stays reachable on a small phone, and once the backend answers they are stored
// in the order they were saved.
import assert from 'node:assert/strict';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { nodeRealtime } from '../scripts/realtime-transport';
import { publishPlacesDirectly } from './support/accounts';
import {
  choosePhotos,
  fixture,
  publisherWithOlderPlace,
  signInAsPublisher,
  thumbnails,
} from './support/add-place';
import { openAppPage } from './support/browser';
import { expect, test } from './support/fixtures';

test.use({ withLink: true });

const PENDING = 'Pendiente de publicar';

async function saveOffline(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Agregar sitio', exact: true }).click();
  await choosePhotos(page, [fixture('photo-1024x768.jpg')]);
  await thumbnails(page).first().waitFor();
  await page.getByLabel('Título', { exact: true }).fill(title);
  await page.getByLabel('Descripción', { exact: true }).fill('Guardado sin conexión');
  await page.getByRole('button', { name: 'Ubicación', exact: true }).click();
  await page.getByText(/Lat: -0\.86180\s+Lon: -78\.90670/).waitFor();
  await page.getByRole('button', { name: 'Guardar Sitio', exact: true }).click();
  await page.getByText('Agregar Sitio', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText(title, { exact: true }).waitFor();
}

/** Scrolls the list under the pointer by `pixels` with the wheel, as a traveller would. */
async function wheel(page: Page, pixels: number): Promise<void> {
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height * 0.6);
  await page.mouse.wheel(0, pixels);
}

test('three places saved offline leave the published list reachable at 320 and 412 wide, and are stored in the order saved', async ({
  browser,
  stack,
}) => {
  const stamp = Date.now();
  const account = await publisherWithOlderPlace(stack.backend, `Zumbahua ${stamp}`);
  const published = ['Cotopaxi', 'Baños', 'Mindo', 'Otavalo'].map((name) => `${name} ${stamp}`);
  // Listed newest first: the first published here is the list's last card.
  await publishPlacesDirectly(
    stack.backend,
    published.map((title) => ({ title })),
  );
  const oldest = `Zumbahua ${stamp}`;
  const saved = [1, 2, 3].map((n) => `Pendiente ${n} ${stamp}`);
  const link = stack.link!;
  const app = await openAppPage(browser, stack.url, 'pending-order', {
    geolocation: { latitude: -0.8618, longitude: -78.9067 },
    permissions: ['geolocation'],
  });
  const { page } = app;
  try {
    await signInAsPublisher(page, account);
    await page.getByText(oldest, { exact: true }).waitFor({ state: 'attached' });
    await link.cut();
    for (const title of saved) await saveOffline(page, title);
    await expect(page.getByText(PENDING, { exact: true })).toHaveCount(3);

    for (const [width, height] of [
      [412, 892],
      [320, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      await wheel(page, -100_000);
      await expect(page.getByText(saved[2]!, { exact: true })).toBeInViewport();
      await app.step(`pending-top-${width}`);
      // The third pending card and the published list below it come up under the wheel.
      await wheel(page, 100_000);
      await expect(page.getByText(oldest, { exact: true })).toBeInViewport();
      await app.step(`list-end-${width}`);
      await wheel(page, -100_000);
      await page.getByText(saved[0]!, { exact: true }).scrollIntoViewIfNeeded();
      await expect(page.getByText(saved[0]!, { exact: true })).toBeInViewport();
    }

    await link.restore();
    await expect(page.getByText(PENDING, { exact: true })).toHaveCount(0, { timeout: 60_000 });
    const client = createClient(stack.backend.url, stack.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: nodeRealtime(),
    });
    const { data, error } = await client
      .from('places')
      .select('title')
      .in('title', saved)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true });
    assert.equal(error, null);
    assert.deepEqual(
      data!.map((row) => row.title),
      saved,
    );
    // Newest first in the list: the last saved stands first.
    await wheel(page, -100_000);
    const tops = [];
    for (const title of saved) tops.push((await page.getByText(title, { exact: true }).boundingBox())!.y);
    assert.ok(tops[2]! < tops[1]! && tops[1]! < tops[0]!, `tops ${tops.join(', ')}`);
  } finally {
    await link.restore();
    await app.close();
  }
});
