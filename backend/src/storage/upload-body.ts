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
 * "cacheControl" field carries the seconds.
 */
export async function readUpload(c: Context): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    return {
      bytes: new Uint8Array(await c.req.arrayBuffer()),
      contentType: mediaType(type || undefined),
      cacheControl: cacheControl(c.req.header('cache-control')),
    };
  }
  let form: FormData;
  try {
    form = await c.req.raw.formData();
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
