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

function stepAtLeast(value: number, steps: readonly number[]): number | undefined {
  return steps.find((step) => step >= value);
}

export function qualityStep(quality: number): number {
  return stepAtLeast(quality, QUALITY_STEPS) ?? 100;
}

/**
 * The size a request is drawn at, for a source of `source`. A box (width and height, cropped or
 * stretched) keeps the shape asked for: both sides grow together until the longer reaches a step,
 * so a crop shows the same part of the photo, and shrink together to fit within the source. Any
 * other request (one side, or `contain`) is the whole source scaled, which only its longer side
 * names: rounded up to a step, and never past the source's own.
 */
export function drawnSize(options: RenderOptions, source: PictureSize): DrawnSize {
  const { width, height, resize } = options;
  if (width !== undefined && height !== undefined && resize !== 'contain') {
    const longer = Math.max(width, height);
    const grown = (stepAtLeast(longer, SIDE_STEPS) ?? longer) / longer;
    const scale = Math.min(grown, source.width / width, source.height / height);
    const side = (asked: number, limit: number) => Math.max(1, Math.min(limit, Math.round(asked * scale)));
    return {
      kind: 'box',
      width: side(width, source.width),
      height: side(height, source.height),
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
