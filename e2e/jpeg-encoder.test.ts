import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { encodeJpeg } from '../scripts/jpeg-encoder';
import { launchBrowser } from './support/browser';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

// Sizes that are not multiples of 8, so the edge blocks are exercised too.
const WIDTH = 1029;
const HEIGHT = 771;

function colourAt(x: number, y: number): [number, number, number] {
  return [(x * 7) % 256, (y * 3) % 256, x < WIDTH / 2 ? 200 : 30];
}

test('Chromium decodes the JPEG encoder output to the pixels it was given', async () => {
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) rgb.set(colourAt(x, y), (y * WIDTH + x) * 3);
  }
  const jpeg = encodeJpeg(WIDTH, HEIGHT, rgb);
  // Away from the sharp edges of the pattern, where a lossy encoding rings.
  const points = [
    [3, 3],
    [20, 40],
    [300, 500],
    [700, 200],
    [1027, 769],
  ] as const;
  const page = await browser.newPage();
  try {
    const decoded = await page.evaluate(
      async ({ data, points }) => {
        const image = new Image();
        image.src = `data:image/jpeg;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return {
          width: image.naturalWidth,
          height: image.naturalHeight,
          colours: points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3))),
        };
      },
      { data: jpeg.toString('base64'), points },
    );
    assert.equal(decoded.width, WIDTH);
    assert.equal(decoded.height, HEIGHT);
    points.forEach(([x, y], i) => {
      const expected = colourAt(x, y);
      decoded.colours[i]!.forEach((channel, c) =>
        assert.ok(
          Math.abs(channel - expected[c]!) <= 12,
          `(${x}, ${y}): ${decoded.colours[i]} vs ${expected}`,
        ),
      );
    });
  } finally {
    await page.close();
  }
});
