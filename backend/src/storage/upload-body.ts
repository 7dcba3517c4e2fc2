import type { Context } from 'hono';

import { storageError } from './storage-error';

export interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

const MEDIA_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;
const CACHE_CONTROL = /^[\w\-=,. ]{1,200}$/;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const DEFAULT_CACHE_CONTROL = 'no-cache';
// A multipart form carries its file inside boundaries and part headers, and a field or two.
const MULTIPART_ALLOWANCE_BYTES = 64 * 1024;

export function objectTooLarge() {
  return storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', 413);
}

function isMultipart(c: Context): boolean {
  return (c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/form-data');
}

/** The most bytes a body may have for an object of at most `maxObjectBytes`. */
function bodyBound(c: Context, maxObjectBytes: number): number {
  return maxObjectBytes + (isMultipart(c) ? MULTIPART_ALLOWANCE_BYTES : 0);
}

/** Refuses, before a byte of it is read, a body whose declared length is past the bound. */
export function checkDeclaredLength(c: Context, maxObjectBytes: number): void {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > bodyBound(c, maxObjectBytes)) throw objectTooLarge();
}

/** The body, read only up to the bound (a chunked body declares no length). */
async function readBounded(c: Context, bound: number): Promise<Uint8Array<ArrayBuffer>> {
  const reader = c.req.raw.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > bound) {
      // The answer need not wait for the rest: the server drains or drops it after answering.
      void reader.cancel().catch(() => undefined);
      throw objectTooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

// These values are sent back as response headers on every download, so only well-formed
// ones are kept.
function mediaType(value: string | undefined): string {
  if (!value) return DEFAULT_CONTENT_TYPE;
  if (value.length > 200 || !MEDIA_TYPE.test(value)) {
    throw storageError(415, 'invalid_mime_type', `Invalid Content-Type: ${value.slice(0, 200)}`);
  }
  return value;
}

function cacheControl(value: string | undefined): string {
  if (!value) return DEFAULT_CACHE_CONTROL;
  if (!CACHE_CONTROL.test(value)) throw storageError(400, 'InvalidRequest', 'Invalid cache-control value');
  return value;
}

/**
 * The object's bytes and headers, sent either raw (content type and cache-control as headers)
 * or, for a Blob, as a multipart form whose file part carries the type and whose
 * "cacheControl" field carries the seconds. Reading stops past `maxObjectBytes`.
 */
export async function readUpload(c: Context, maxObjectBytes: number): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  const body = await readBounded(c, bodyBound(c, maxObjectBytes));
  if (!isMultipart(c)) {
    return {
      bytes: body,
      contentType: mediaType(type || undefined),
      cacheControl: cacheControl(c.req.header('cache-control')),
    };
  }
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': type } }).formData();
  } catch {
    throw storageError(400, 'InvalidRequest', 'The multipart body could not be read');
  }
  const file = [...form.values()].find((value): value is File => typeof value !== 'string');
  if (!file) throw storageError(400, 'InvalidRequest', 'The multipart body has no file');
  const seconds = form.get('cacheControl');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType: mediaType(file.type || undefined),
    cacheControl: cacheControl(
      typeof seconds === 'string' && seconds !== '' ? `max-age=${seconds}` : undefined,
    ),
  };
}
