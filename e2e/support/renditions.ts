import type { Page } from 'playwright-core';

/** Answers every rendition request of `page` as a hosted project without image transformations does. */
export async function refuseRenditions(page: Page): Promise<void> {
  await page.route('**/storage/v1/render/image/**', (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: '403', error: 'FeatureNotEnabled', message: 'feature not enabled' }),
    }),
  );
}
