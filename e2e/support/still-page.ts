// A page that has stopped moving: what a screenshot or a check of its colours must wait for, so
// that no animation or fade is caught half-way (a dialog fading in has less contrast).
import { isDeepStrictEqual } from 'node:util';

import type { Page } from 'playwright-core';

export const STILL_TIMEOUT_MS = 15_000;

/** Waits until two pictures of the page in a row are the same; gives the last one. */
export async function untilStill(page: Page, what: string): Promise<Buffer> {
  const deadline = Date.now() + STILL_TIMEOUT_MS;
  let previous = await page.screenshot();
  for (;;) {
    const current = await page.screenshot();
    if (isDeepStrictEqual(current, previous)) return current;
    if (Date.now() > deadline) throw new Error(`the page did not keep still for ${what}`);
    previous = current;
  }
}
