import { readFileSync } from 'node:fs';
import path from 'node:path';

import { isWholePicture } from '../../src/platform/photo-integrity';

const FIXTURES = path.join(__dirname, '..', 'fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

test.each([
  ['photo-1024x768.jpg', true],
  ['exact-1024x768.png', true],
  // What follows the end of the picture is not the picture's business.
  ['trailer-1024x768.jpg', true],
  // A header alone, closed by its end marker, is whole: whether it decodes is the decoder's say.
  ['stored-4000x3000-turned-6.jpg', true],
  // Damaged inside, but whole: refusing it is the decoder's part.
  ['damaged-huffman-1024x768.jpg', true],
  // Other formats are left to the decoder.
  ['picture-1280x960.webp', true],
  ['picture-1280x960.gif', true],
  ['cut-photo-1024x768.jpg', false],
  ['cut-exact-1024x768.png', false],
  ['cut-header.jpg', false],
])('%s is whole: %s', (name, whole) => {
  expect(isWholePicture(fixture(name))).toBe(whole);
});

test.each(['photo-1024x768.jpg', 'exact-1024x768.png'])(
  '%s cut anywhere before its last byte is not whole',
  (name) => {
    const bytes = fixture(name);
    const cuts = Array.from({ length: 300 }, (_, i) => Math.floor(((i + 1) / 301) * bytes.length));
    cuts.push(bytes.length - 1, bytes.length - 2);
    const whole = cuts.filter((length) => isWholePicture(bytes.subarray(0, length)));
    expect(whole).toEqual([]);
  },
);

test('a JPEG whose coded data holds stuffed and restart bytes is walked to its real end', () => {
  // Start of image, a scan header, coded data with FF00 and a restart marker, end of image.
  const jpeg = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0xff, 0x00, 0x34, 0xff,
    0xd0, 0x56, 0xff, 0xff, 0xd9,
  ]);
  expect(isWholePicture(jpeg)).toBe(true);
  // Without its last byte the stuffed FF00 and the restart marker are no end.
  expect(isWholePicture(jpeg.subarray(0, jpeg.length - 1))).toBe(false);
});
