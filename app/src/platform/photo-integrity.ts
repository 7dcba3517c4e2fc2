// Whether a chosen photo is undamaged, beyond its header: the file must be whole (checked here,
// from the bytes, without decoding) and the platform's own decoder must make a picture of it
// (an adapter per platform: photo-decoder.ts, photo-decoder.web.ts). Browsers draw a cut file
// without complaint, so neither check stands for the other. Nothing here loads a device module,
// so the benchmark runs the wholeness check in Node.

/** The platform's own image decoder, asked whether a chosen photo makes a picture at all. */
export interface PhotoDecoder {
  /** True when the picture decodes; a refusal of any kind is false, never a failure. */
  decodes(photo: { uri: string }, bytes: Uint8Array): Promise<boolean>;
}

/** The side the decoders bring the picture within: the whole file is decoded, no full bitmap kept. */
export const DECODE_SIDE = 256;

/**
 * Whether the file runs to its end: a JPEG reaches its end-of-image marker, a PNG its IEND chunk,
 * walking the file's own structure (bytes after the end, as some cameras append, do not matter).
 * Other formats are left to the decoder.
 */
export function isWholePicture(bytes: Uint8Array): boolean {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegReachesEnd(bytes);
  if (PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return pngReachesEnd(bytes);
  return true;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;

/** Markers that stand alone, without a length: restart markers and TEM. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

function jpegReachesEnd(bytes: Uint8Array): boolean {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker === END_OF_IMAGE) return true;
    // Fill bytes before a marker, and markers without a segment.
    if (marker === 0xff || standsAlone(marker)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (at + 3 >= bytes.length) return false;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return false;
    at += 2 + length;
    if (marker === START_OF_SCAN) {
      const next = nextMarker(bytes, at);
      if (next < 0) return false;
      at = next;
    }
  }
  return false;
}

/**
 * Where the marker after a scan's coded data stands: the first 0xFF that is followed neither by
 * a stuffed 0x00 nor by a restart marker. -1 when the file ends first.
 */
function nextMarker(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    at = bytes.indexOf(0xff, at);
    if (at < 0 || at + 1 >= bytes.length) return -1;
    const following = bytes[at + 1]!;
    if (following === 0x00 || (following >= 0xd0 && following <= 0xd7)) at += 2;
    else if (following === 0xff) at += 1;
    else return at;
  }
}

function pngReachesEnd(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  // Each chunk: its data length, its four-letter type, the data and a CRC.
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === 'IEND') return true;
    at += 12 + length;
  }
  return false;
}
