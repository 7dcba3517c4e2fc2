import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { MiddlewareHandler } from 'hono';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Coding = 'br' | 'gzip';

// Answers smaller than this gain less than the encoding costs.
export const MIN_COMPRESSED_BYTES = 1024;
// Brotli's middle quality: most of its gain at a speed fit for answers made per request.
const BROTLI_QUALITY = 5;

/** The coding to send: brotli when asked for at least as much as gzip, else gzip, else none. */
export function chooseCoding(acceptEncoding: string | undefined): Coding | undefined {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding === '') continue;
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    const q = weight === undefined ? 1 : Number(weight.slice(2));
    weights.set(coding, Number.isFinite(q) ? q : 0);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const [br, gz] = [weightOf('br'), weightOf('gzip')];
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : undefined;
}

function encode(bytes: Uint8Array, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipAsync(bytes);
}

/**
 * JSON answers above a small size go compressed, with brotli where the client takes it, as a
 * hosted project's gateway sends them. Every JSON answer says that it varies with Accept-Encoding.
 * The headers are taken before the body is read: the server's light Response drops changes made
 * to its headers once its body has been touched.
 */
export const compressJson: MiddlewareHandler = async (c, next) => {
  await next();
  const response = c.res;
  if (!/[/+]json\b/i.test(response.headers.get('content-type') ?? '')) return;
  response.headers.append('Vary', 'Accept-Encoding');
  const coding = chooseCoding(c.req.header('accept-encoding'));
  const bodiless = c.req.method === 'HEAD' || response.status === 204 || response.status === 304;
  if (!coding || bodiless || response.headers.has('content-encoding')) return;
  const headers = new Headers(response.headers);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const compress = bytes.length >= MIN_COMPRESSED_BYTES;
  const body = compress ? await encode(bytes, coding) : bytes;
  if (compress) headers.set('Content-Encoding', coding);
  headers.set('Content-Length', String(body.length));
  // Dropped first, so that its headers (the old length among them) are not merged into the new one.
  c.res = undefined;
  c.res = new Response(new Uint8Array(body), { status: response.status, headers });
};
