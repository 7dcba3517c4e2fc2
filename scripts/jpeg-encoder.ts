// A small baseline JPEG encoder: 8-bit YCbCr without subsampling, the example quantisation and
// Huffman tables of the JPEG standard (Annex K), a plain floating-point DCT. Enough for the
// pictures the seed draws, which the app stores as JPEG photos; nothing is read or downloaded.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMINANCE_QUANTISATION = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMINANCE_QUANTISATION = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

interface HuffmanSpec {
  /** How many codes of each length, 1 to 16 bits. */
  counts: number[];
  symbols: number[];
}

const DC_LUMINANCE: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMINANCE: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const AC_LUMINANCE: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: hex(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  ),
};
const AC_CHROMINANCE: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: hex(
    '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
  ),
};

function hex(text: string): number[] {
  return Array.from({ length: text.length / 2 }, (_, i) => parseInt(text.slice(i * 2, i * 2 + 2), 16));
}

/** Code and length of each symbol, from the counts per length (the canonical assignment). */
function codes({ counts, symbols }: HuffmanSpec): { code: number[]; length: number[] } {
  const code: number[] = [];
  const length: number[] = [];
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < counts[bits - 1]!; i++) {
      code[symbols[k]!] = next++;
      length[symbols[k]!] = bits;
      k++;
    }
    next <<= 1;
  }
  return { code, length };
}

class BitWriter {
  private readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.buffer);
    // A 0xFF in the entropy-coded data is followed by 0x00, so it is not read as a marker.
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.count = 0;
  }

  /** The written bytes, the last one padded with 1 bits. */
  finish(): Buffer {
    if (this.count > 0) this.write(0xff, 8 - this.count);
    return Buffer.from(this.bytes);
  }
}

/** A quantisation table (given row by row) scaled to the quality, in zigzag order. */
function scaledTable(base: number[], quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return ZIGZAG.map((position) =>
    Math.min(255, Math.max(1, Math.floor((base[position]! * scale + 50) / 100))),
  );
}

// cos((2x + 1) u pi / 16), with the DCT's normalisation of u = 0 folded in.
const COSINES = Array.from({ length: 64 }, (_, i) => {
  const u = Math.floor(i / 8);
  const x = i % 8;
  return (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/** The forward DCT of one 8 x 8 block (row by row), in place. */
function forwardDct(block: Float64Array, work: Float64Array): void {
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x]! * COSINES[u * 8 + x]!;
      work[y * 8 + u] = sum / 2;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += work[y * 8 + u]! * COSINES[v * 8 + y]!;
      block[v * 8 + u] = sum / 2;
    }
  }
}

function bitLength(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

function segment(marker: number, data: number[]): Buffer {
  const length = data.length + 2;
  return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...data]);
}

/** `rgb` holds width x height pixels, three bytes each, row by row from the top. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 88): Buffer {
  if (rgb.length !== width * height * 3) throw new RangeError('pixel data does not match the size');
  const quantisation = [
    scaledTable(LUMINANCE_QUANTISATION, quality),
    scaledTable(CHROMINANCE_QUANTISATION, quality),
  ];
  const dc = [codes(DC_LUMINANCE), codes(DC_CHROMINANCE)];
  const ac = [codes(AC_LUMINANCE), codes(AC_CHROMINANCE)];
  const writer = new BitWriter();
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  const work = new Float64Array(64);

  const emit = (table: { code: number[]; length: number[] }, symbol: number) =>
    writer.write(table.code[symbol]!, table.length[symbol]!);
  const emitAmplitude = (value: number, bits: number) => {
    if (bits > 0) writer.write(value < 0 ? value + (1 << bits) - 1 : value, bits);
  };

  for (let blockY = 0; blockY < height; blockY += 8) {
    for (let blockX = 0; blockX < width; blockX += 8) {
      for (let component = 0; component < 3; component++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Edge blocks repeat the last row and column.
            const px = Math.min(blockX + x, width - 1);
            const py = Math.min(blockY + y, height - 1);
            const offset = (py * width + px) * 3;
            const r = rgb[offset]!;
            const g = rgb[offset + 1]!;
            const b = rgb[offset + 2]!;
            const value =
              component === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : component === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            block[y * 8 + x] = value - 128;
          }
        }
        forwardDct(block, work);
        const table = component === 0 ? 0 : 1;
        const q = quantisation[table]!;
        const coefficients = ZIGZAG.map((position, i) => Math.round(block[position]! / q[i]!));

        const difference = coefficients[0]! - previousDc[component]!;
        previousDc[component] = coefficients[0]!;
        const dcBits = bitLength(difference);
        emit(dc[table]!, dcBits);
        emitAmplitude(difference, dcBits);

        let zeros = 0;
        for (let i = 1; i < 64; i++) {
          const coefficient = coefficients[i]!;
          if (coefficient === 0) {
            zeros++;
            continue;
          }
          while (zeros >= 16) {
            emit(ac[table]!, 0xf0);
            zeros -= 16;
          }
          const bits = bitLength(coefficient);
          emit(ac[table]!, (zeros << 4) | bits);
          emitAmplitude(coefficient, bits);
          zeros = 0;
        }
        if (zeros > 0) emit(ac[table]!, 0x00);
      }
    }
  }

  const huffmanTable = (tableClass: number, id: number, spec: HuffmanSpec) => [
    (tableClass << 4) | id,
    ...spec.counts,
    ...spec.symbols,
  ];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    // JFIF 1.1, no density, no thumbnail.
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...quantisation[0]!, 1, ...quantisation[1]!]),
    segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    segment(0xc4, [
      ...huffmanTable(0, 0, DC_LUMINANCE),
      ...huffmanTable(1, 0, AC_LUMINANCE),
      ...huffmanTable(0, 1, DC_CHROMINANCE),
      ...huffmanTable(1, 1, AC_CHROMINANCE),
    ]),
    segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    writer.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}
