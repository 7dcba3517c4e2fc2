// Writes the test pictures into test/fixtures/: npx tsx scripts/make-photo-fixtures.ts (in app/).
// The output is committed; run it again only when the list below changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { bmpHeader, gifHeader, jpegHeader, realJpeg, realPng, tiffHeader, webpHeader } from './picture-bytes';

const FIXTURES = path.join(__dirname, '..', 'test', 'fixtures');

const pictures: Record<string, () => Uint8Array> = {
  'exact-1024x768.png': () => realPng(1024, 768),
  'narrow-1023x768.png': () => realPng(1023, 768),
  'short-1024x767.png': () => realPng(1024, 767),
  'portrait-768x1024.png': () => realPng(768, 1024),
  'small-800x600.png': () => realPng(800, 600),
  'photo-1024x768.jpg': () => realJpeg(1024, 768),
  'portrait-3000x4000.jpg': () => jpegHeader(3000, 4000),
  'stored-4000x3000-turned-6.jpg': () => jpegHeader(4000, 3000, 6),
  'stored-1000x1200-turned-6.jpg': () => jpegHeader(1000, 1200, 6),
  'stored-1000x1200-turned-8.jpg': () => jpegHeader(1000, 1200, 8),
  'stored-1000x1200-upside-down-3.jpg': () => jpegHeader(1000, 1200, 3),
  'stored-1000x1200.jpg': () => jpegHeader(1000, 1200),
  // An orientation value beyond 8 names no turn: the stored size stands.
  'stored-768x1024-tag-9.jpg': () => jpegHeader(768, 1024, 9),
  'picture-1280x960.gif': () => gifHeader(1280, 960),
  'picture-1280x960.webp': () => webpHeader(1280, 960),
  'picture-1280x960.bmp': () => bmpHeader(1280, 960),
  'picture-1280x960.tiff': () => tiffHeader(1280, 960),
  'small-640x480.webp': () => webpHeader(640, 480),
  // Named like a photo, but its bytes are text: the format comes from the bytes.
  'notas.jpg': () => Buffer.from('Estas no son las fotos del viaje.\n', 'utf8'),
  // A JPEG cut off inside its first segment, before any frame header.
  'cut-header.jpg': () => jpegHeader(2000, 1500, 6).subarray(0, 12),
  // Sound headers and sizes, but the files stop short: the picture's end never comes.
  'cut-photo-1024x768.jpg': () => cut(realJpeg(1024, 768), 2 / 3),
  'cut-exact-1024x768.png': () => cut(realPng(1024, 768), 2 / 3),
  // Whole, with a sound header, but its Huffman table is nonsense: no decoder makes a picture of it.
  'damaged-huffman-1024x768.jpg': () => withBogusHuffmanTable(realJpeg(1024, 768)),
  // Whole, with bytes after the end of the picture, as some phone cameras append.
  'trailer-1024x768.jpg': () => Buffer.concat([realJpeg(1024, 768), Buffer.from('MotionPhoto_Data\0\0\0\0')]),
  // A drawing has no pixel size of its own, whatever it claims.
  'drawing.svg': () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="2000"/>\n'),
};

function cut(bytes: Buffer, share: number): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length * share));
}

/** Sets every code count of the first Huffman table to 255: far more codes than a table may hold. */
function withBogusHuffmanTable(jpeg: Buffer): Buffer {
  const damaged = Buffer.from(jpeg);
  const table = damaged.indexOf(Buffer.from([0xff, 0xc4]));
  if (table < 0) throw new Error('no Huffman table in the JPEG');
  // After the marker, the segment length (2 bytes) and the table's class and number (1 byte).
  damaged.fill(0xff, table + 5, table + 5 + 16);
  return damaged;
}

mkdirSync(FIXTURES, { recursive: true });
for (const [name, make] of Object.entries(pictures)) writeFileSync(path.join(FIXTURES, name), make());
console.log(`Wrote ${Object.keys(pictures).length} pictures to ${FIXTURES}`);
