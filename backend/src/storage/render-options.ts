import { storageError } from './storage-error';

export type ResizeMode = 'cover' | 'contain' | 'fill';

/** A rendition asked for through the image transformation interface, checked against its bounds. */
export interface RenderOptions {
  width?: number;
  height?: number;
  resize: ResizeMode;
  quality: number;
  /** WebP when the client takes it, else the original's own format. */
  format: 'webp' | 'origin';
}

// The bounds hosted projects document for image transformations.
export const MAX_DIMENSION = 2500;
const MIN_QUALITY = 20;
const MAX_QUALITY = 100;
const DEFAULT_QUALITY = 80;
const RESIZE_MODES: readonly ResizeMode[] = ['cover', 'contain', 'fill'];

function invalid(message: string) {
  return storageError(400, 'InvalidRequest', message);
}

function integerParam(params: URLSearchParams, name: string, min: number, max: number): number | undefined {
  const text = params.get(name);
  if (text === null || text === '') return undefined;
  const value = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw invalid(`${name} must be an integer between ${min} and ${max}`);
  }
  return value;
}

/** True when the Accept header names image/webp with a weight above zero. */
function acceptsWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [type, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

export function parseRenderOptions(params: URLSearchParams, accept: string | undefined): RenderOptions {
  const resize = params.get('resize') ?? 'cover';
  if (!RESIZE_MODES.includes(resize as ResizeMode)) {
    throw invalid(`resize must be one of ${RESIZE_MODES.join(', ')}`);
  }
  const format = params.get('format');
  if (format !== null && format !== 'origin') throw invalid('format must be origin');
  return {
    width: integerParam(params, 'width', 1, MAX_DIMENSION),
    height: integerParam(params, 'height', 1, MAX_DIMENSION),
    resize: resize as ResizeMode,
    quality: integerParam(params, 'quality', MIN_QUALITY, MAX_QUALITY) ?? DEFAULT_QUALITY,
    format: format === null && acceptsWebp(accept) ? 'webp' : 'origin',
  };
}
