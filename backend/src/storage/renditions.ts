import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp, { type Metadata } from 'sharp';

import type { RenderOptions } from './render-options';
import { storageError } from './storage-error';

/** The object a rendition is drawn from; `version` changes whenever its bytes could. */
export interface SourceObject {
  bucketId: string;
  name: string;
  version: string;
  read(): Promise<Buffer>;
}

export interface Rendition {
  bytes: Buffer;
  contentType: string;
  /** Names these bytes: the same object version and options always give the same ones. */
  eTag: string;
}

// The source bounds hosted projects document for image transformations.
export const MAX_SOURCE_BYTES = 25 * 1024 * 1024;
export const MAX_SOURCE_PIXELS = 50_000_000;

type OutputFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif' | 'tiff';

/** What a source may be (read from its bytes, never its name or stated type), and its media type. */
const SOURCE_FORMATS: Record<string, { format: OutputFormat; type: string }> = {
  jpeg: { format: 'jpeg', type: 'image/jpeg' },
  png: { format: 'png', type: 'image/png' },
  webp: { format: 'webp', type: 'image/webp' },
  gif: { format: 'gif', type: 'image/gif' },
  heif: { format: 'avif', type: 'image/avif' },
  tiff: { format: 'tiff', type: 'image/tiff' },
};

// A cached rendition carries no metadata of its own: its type is read back from its first bytes.
const SIGNATURES: { type: string; matches(bytes: Buffer): boolean }[] = [
  { type: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 },
  { type: 'image/png', matches: (b) => b.subarray(0, 4).toString('latin1') === '\x89PNG' },
  { type: 'image/webp', matches: (b) => b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'image/gif', matches: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { type: 'image/avif', matches: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  { type: 'image/tiff', matches: (b) => ['II*\0', 'MM\0*'].includes(b.subarray(0, 4).toString('latin1')) },
];

function mediaType(bytes: Buffer): string {
  return SIGNATURES.find((signature) => signature.matches(bytes))?.type ?? 'application/octet-stream';
}

const unprocessable = (message: string) => storageError(422, 'InvalidImage', message);

async function draw(bytes: Buffer, options: RenderOptions): Promise<Buffer> {
  if (bytes.length > MAX_SOURCE_BYTES) {
    throw storageError(413, 'EntityTooLarge', 'The image is too large to be transformed');
  }
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes).metadata();
  } catch {
    throw unprocessable('The object is not an image that can be transformed');
  }
  const source = SOURCE_FORMATS[metadata.format];
  // A HEIF container holds AVIF or HEVC; only AVIF is decoded here.
  if (!source || (metadata.format === 'heif' && metadata.compression !== 'av1')) {
    throw unprocessable(`Images of format ${metadata.format} cannot be transformed`);
  }
  if (metadata.width * (metadata.pageHeight ?? metadata.height) > MAX_SOURCE_PIXELS) {
    throw unprocessable('The image resolution is too large to be transformed');
  }
  const format = options.format === 'webp' ? 'webp' : source.format;
  // PNG's quality would turn it into a palette image, and GIF has none.
  const quality = format === 'png' || format === 'gif' ? {} : { quality: options.quality };
  let image = sharp(bytes, { limitInputPixels: MAX_SOURCE_PIXELS }).rotate();
  if (options.width !== undefined || options.height !== undefined) {
    image = image.resize({
      width: options.width,
      height: options.height,
      fit: options.resize === 'contain' ? 'inside' : options.resize,
      withoutEnlargement: true,
    });
  }
  try {
    return await image.toFormat(format, quality).toBuffer();
  } catch {
    throw unprocessable('The image could not be transformed');
  }
}

/**
 * Renditions of stored images, drawn with sharp and kept on disk by object version and options,
 * so that a rendition is drawn once; requests for one being drawn wait for that drawing.
 */
export class RenditionStore {
  private readonly drawing = new Map<string, Promise<Rendition>>();

  constructor(private readonly root: string) {}

  private key(source: SourceObject, options: RenderOptions): string {
    const { width, height, resize, quality, format } = options;
    const parts = [source.bucketId, source.name, source.version, width, height, resize, quality, format];
    return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
  }

  private file(key: string): string {
    return path.join(this.root, key.slice(0, 2), key);
  }

  get(source: SourceObject, options: RenderOptions): Promise<Rendition> {
    const key = this.key(source, options);
    let pending = this.drawing.get(key);
    if (!pending) {
      pending = this.cachedOrDrawn(key, source, options).finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    return pending;
  }

  private async cachedOrDrawn(key: string, source: SourceObject, options: RenderOptions): Promise<Rendition> {
    const file = this.file(key);
    const cached = await readFile(file).catch(() => undefined);
    const bytes = cached ?? (await draw(await source.read(), options));
    if (!cached) await this.keep(file, bytes);
    return { bytes, contentType: mediaType(bytes), eTag: `"${key.slice(0, 32)}"` };
  }

  /** Written whole under a private name and moved into place: a reader never sees half a file. */
  private async keep(file: string, bytes: Buffer): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomUUID()}`;
    try {
      await writeFile(temporary, bytes, { mode: 0o600 });
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}
