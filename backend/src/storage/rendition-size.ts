import type { RenderOptions } from './render-options';

/** A picture's size as it is seen, after its orientation tag is applied. */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * What a rendition is drawn as: a box of exactly this size that the source is cropped or
 * stretched into, or the whole source scaled so that its longer side is `longSide`.
 */
export type DrawnSize =
  | { kind: 'box'; width: number; height: number; fit: 'cover' | 'fill' }
  | { kind: 'scaled'; longSide: number };

// Every request is drawn at one of these longer sides (each about a quarter above the one before)
// and one of these qualities, rounded up: any number of distinct requests makes a few files, and
// no client gets less than it asked for.
export const SIDE_STEPS = [
  64, 80, 100, 128, 160, 200, 256, 320, 400, 512, 640, 800, 1024, 1280, 1600, 2048, 2500,
];
export const QUALITY_STEPS = [40, 60, 80, 90, 100];
// A box is drawn in the nearest of these shapes (its longer side over its shorter): the common
// ones exactly, and none more than an eighth from the next, up to the longest thinnest box there
// is (2500 x 1). So boxes of every shape make a few dozen files, and a crop shows at most about
// a sixteenth more or less of the photo than asked, which the view's own crop takes up.
const COMMON_SHAPES = [
  1,
  9 / 8,
  5 / 4,
  4 / 3,
  3 / 2,
  8 / 5,
  16 / 9,
  2,
  9 / 4,
  5 / 2,
  11 / 4,
  3,
  10 / 3,
  11 / 3,
  4,
];
const SHAPE_STEPS = [...COMMON_SHAPES, ...Array.from({ length: 55 }, (_, i) => 4 * 1.125 ** (i + 1))];

function stepAtLeast(value: number, steps: readonly number[]): number | undefined {
  return steps.find((step) => step >= value);
}

export function qualityStep(quality: number): number {
  return stepAtLeast(quality, QUALITY_STEPS) ?? 100;
}

/** The shape step nearest `shape` (at least 1), nearest as a ratio: 3.4 is nearer 3.5 than 3. */
export function shapeStep(shape: number): number {
  let nearest = 1;
  for (const step of SHAPE_STEPS) {
    if (Math.abs(Math.log(step / shape)) < Math.abs(Math.log(nearest / shape))) nearest = step;
  }
  return nearest;
}

/**
 * The size a request is drawn at, for a source of `source`. A box (width and height, cropped or
 * stretched) is drawn in the shape step nearest the one asked for, turned as asked: its longer
 * side rounded up to a step, and both sides shrunk together to fit within the source. Any other
 * request (one side, or `contain`) is the whole source scaled, which only its longer side names:
 * rounded up to a step, and never past the source's own.
 */
export function drawnSize(options: RenderOptions, source: PictureSize): DrawnSize {
  const { width, height, resize } = options;
  if (width !== undefined && height !== undefined && resize !== 'contain') {
    const longer = Math.max(width, height);
    const longSide = stepAtLeast(longer, SIDE_STEPS) ?? longer;
    const shortSide = longSide / shapeStep(longer / Math.min(width, height));
    const [boxWidth, boxHeight] = width >= height ? [longSide, shortSide] : [shortSide, longSide];
    const scale = Math.min(1, source.width / boxWidth, source.height / boxHeight);
    const side = (drawn: number, limit: number) => Math.max(1, Math.min(limit, Math.round(drawn * scale)));
    return {
      kind: 'box',
      width: side(boxWidth, source.width),
      height: side(boxHeight, source.height),
      fit: resize,
    };
  }
  const scale = Math.min(
    1,
    width === undefined ? Infinity : width / source.width,
    height === undefined ? Infinity : height / source.height,
  );
  const sourceLonger = Math.max(source.width, source.height);
  const step = stepAtLeast(Math.ceil(sourceLonger * scale), SIDE_STEPS) ?? sourceLonger;
  return { kind: 'scaled', longSide: Math.min(step, sourceLonger) };
}
