import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp, { type Metadata } from 'sharp';

import { RateLimiter } from '../auth/rate-limiter';
import { HttpError } from '../http/http-error';

import { bufferSource, openFileSource, type ByteSource } from './byte-source';
import type { RenderOptions } from './render-options';
import { drawnSize, qualityStep, type DrawnSize, type PictureSize } from './rendition-size';
import { objectNotFound, storageError } from './storage-error';

/** The object a rendition is drawn from; `version` changes whenever its bytes could. */
export interface SourceObject {
  bucketId: string;
  name: string;
  version: string;
  /** Where its bytes are on disk. */
  file: string;
}

export interface Rendition {
  body: ByteSource;
  contentType: string;
  /** Names these bytes: the same object version and drawn size always give the same ones. */
  eTag: string;
}

// The source bounds hosted projects document for image transformations.
export const MAX_SOURCE_BYTES = 25 * 1024 * 1024;
export const MAX_SOURCE_PIXELS = 50_000_000;

// Renditions one client address may have drawn: a minute's worth at once (a screen of new photos
// many times over), then one a second. Those already kept, or being drawn for another, are free.
const DRAWS_PER_MINUTE = 60;
const MINUTE_MS = 60_000;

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
const SIGNATURE_BYTES = 12;

function mediaType(bytes: Buffer): string {
  return SIGNATURES.find((signature) => signature.matches(bytes))?.type ?? 'application/octet-stream';
}

const unprocessable = (message: string) => storageError(422, 'InvalidImage', message);

interface Inspected extends PictureSize {
  format: OutputFormat;
}

/** The source's format and upright size, read from its first bytes; refused past the bounds. */
async function inspect(file: string): Promise<Inspected> {
  const bytes = await stat(file).then(
    (found) => found.size,
    () => {
      throw objectNotFound();
    },
  );
  if (bytes > MAX_SOURCE_BYTES) {
    throw storageError(413, 'EntityTooLarge', 'The image is too large to be transformed');
  }
  let metadata: Metadata;
  try {
    metadata = await sharp(file).metadata();
  } catch {
    throw unprocessable('The object is not an image that can be transformed');
  }
  const source = SOURCE_FORMATS[metadata.format];
  // A HEIF container holds AVIF or HEVC; only AVIF is decoded here.
  if (!source || (metadata.format === 'heif' && metadata.compression !== 'av1')) {
    throw unprocessable(`Images of format ${metadata.format} cannot be transformed`);
  }
  const [width, height] = [metadata.width, metadata.pageHeight ?? metadata.height];
  if (width * height > MAX_SOURCE_PIXELS) {
    throw unprocessable('The image resolution is too large to be transformed');
  }
  // Orientations 5 to 8 turn the picture a quarter.
  const turned = (metadata.orientation ?? 1) >= 5;
  return { format: source.format, width: turned ? height : width, height: turned ? width : height };
}

interface Drawing {
  size: DrawnSize;
  quality: number;
  format: OutputFormat;
}

async function draw(file: string, { size, quality, format }: Drawing): Promise<Buffer> {
  let image = sharp(file, { limitInputPixels: MAX_SOURCE_PIXELS }).rotate();
  image =
    size.kind === 'box'
      ? image.resize({ width: size.width, height: size.height, fit: size.fit, withoutEnlargement: true })
      : image.resize({
          width: size.longSide,
          height: size.longSide,
          fit: 'inside',
          withoutEnlargement: true,
        });
  // PNG's quality would turn it into a palette image, and GIF has none.
  const settings = format === 'png' || format === 'gif' ? {} : { quality };
  try {
    return await image.toFormat(format, settings).toBuffer();
  } catch {
    throw unprocessable('The image could not be transformed');
  }
}

const KEY = /^[0-9a-f]{64}$/;

/**
 * Renditions of stored images, drawn with sharp at a few sizes and qualities (see
 * rendition-size.ts) and kept on disk by object version and drawn size, so that each is drawn
 * once; requests for one being drawn wait for that drawing. The files kept stay within
 * `budgetBytes`: past it, the least recently used go first.
 */
export class RenditionStore {
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private readonly draws = new RateLimiter(DRAWS_PER_MINUTE, MINUTE_MS);
  /** Kept renditions and their sizes, least recently used first. */
  private readonly kept = new Map<string, number>();
  private keptBytes = 0;

  private constructor(
    private readonly root: string,
    private readonly budgetBytes: number,
  ) {}

  /**
   * The store over the renditions already in `root`, ordered by when each was last used; what
   * exceeds the budget, and what a stopped process left half written, is removed.
   */
  static async open(root: string, budgetBytes: number): Promise<RenditionStore> {
    const store = new RenditionStore(root, budgetBytes);
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    const found: { key: string; bytes: number; usedAt: number }[] = [];
    for (const entry of entries.filter((item) => item.isFile())) {
      const file = path.join(entry.parentPath, entry.name);
      if (!KEY.test(entry.name)) {
        await rm(file, { force: true });
        continue;
      }
      const { size, mtimeMs } = await stat(file);
      found.push({ key: entry.name, bytes: size, usedAt: mtimeMs });
    }
    for (const { key, bytes } of found.sort((a, b) => a.usedAt - b.usedAt)) store.remember(key, bytes);
    await store.trim();
    return store;
  }

  private file(key: string): string {
    return path.join(this.root, key.slice(0, 2), key);
  }

  private remember(key: string, bytes: number): void {
    this.forget(key);
    this.kept.set(key, bytes);
    this.keptBytes += bytes;
  }

  private forget(key: string): void {
    const bytes = this.kept.get(key);
    if (bytes === undefined) return;
    this.kept.delete(key);
    this.keptBytes -= bytes;
  }

  /** Removes the least recently used renditions until the rest fit the budget. */
  private async trim(): Promise<void> {
    const removed: string[] = [];
    for (const [key] of this.kept) {
      if (this.keptBytes <= this.budgetBytes) break;
      this.forget(key);
      removed.push(key);
    }
    await Promise.all(removed.map((key) => rm(this.file(key), { force: true })));
  }

  /** The rendition of `source` that `options` ask for; `client` is the address it is drawn for. */
  async get(source: SourceObject, options: RenderOptions, client: string): Promise<Rendition> {
    const inspected = await inspect(source.file);
    const drawing: Drawing = {
      size: drawnSize(options, inspected),
      quality: qualityStep(options.quality),
      format: options.format === 'webp' ? 'webp' : inspected.format,
    };
    const parts = [source.bucketId, source.name, source.version, drawing];
    const key = createHash('sha256').update(JSON.stringify(parts)).digest('hex');
    const eTag = `"${key.slice(0, 32)}"`;
    const cached = await this.openKept(key);
    if (cached)
      return { body: cached, contentType: mediaType(Buffer.from(await cached.head(SIGNATURE_BYTES))), eTag };

    let pending = this.drawing.get(key);
    if (!pending) {
      if (!this.draws.take(client)) {
        const retryAfter = Math.ceil(this.draws.secondsUntilNext(client));
        throw new HttpError(
          429,
          {
            statusCode: '429',
            error: 'TooManyRequests',
            message: 'Too many new renditions; try again shortly',
          },
          { 'Retry-After': String(Math.max(1, retryAfter)) },
        );
      }
      pending = this.drawAndKeep(key, source.file, drawing).finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    const bytes = await pending;
    // Read back from disk like any kept one, unless the budget could not keep it.
    const body = (await this.openKept(key)) ?? bufferSource(bytes);
    return { body, contentType: mediaType(bytes), eTag };
  }

  /** A kept rendition, opened and marked as just used; undefined when there is none. */
  private async openKept(key: string): Promise<ByteSource | undefined> {
    const bytes = this.kept.get(key);
    if (bytes === undefined) return undefined;
    const file = this.file(key);
    try {
      const opened = await openFileSource(file);
      this.remember(key, bytes);
      const now = new Date();
      // The time of last use survives a restart as the file's modification time.
      void utimes(file, now, now).catch(() => undefined);
      return opened;
    } catch {
      this.forget(key);
      return undefined;
    }
  }

  private async drawAndKeep(key: string, file: string, drawing: Drawing): Promise<Buffer> {
    const bytes = await draw(file, drawing);
    if (bytes.length <= this.budgetBytes) {
      await this.keep(key, bytes);
      await this.trim();
    }
    return bytes;
  }

  /** Written whole under a private name and moved into place: a reader never sees half a file. */
  private async keep(key: string, bytes: Buffer): Promise<void> {
    const file = this.file(key);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomUUID()}`;
    try {
      await writeFile(temporary, bytes, { mode: 0o600 });
      await rename(temporary, file);
      this.remember(key, bytes.length);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}
