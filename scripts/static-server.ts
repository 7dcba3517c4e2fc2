// A small static file server for the web build: files under `root`, a few fixed answers
// (`overrides`, e.g. "/settings.json"), and index.html for any other page address so the app's
// own routes load. A file's brotli (.br) or gzip (.gz) form made at build time is sent to a
// browser that accepts it. Content-hashed files are cached for good; everything else
// (index.html, settings.json) is revalidated on every load, so a new build shows at once.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { COMPRESSIBLE } from '../app/scripts/compress-build.mjs';

export interface StaticServerOptions {
  root: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Answers for exact paths, served instead of any file. */
  overrides?: Record<string, Buffer | string>;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export async function serveStatic({
  root,
  host,
  port,
  overrides = {},
}: StaticServerOptions): Promise<StaticServer> {
  const rootDir = path.resolve(root);
  const server = createServer((request, response) => {
    answer(rootDir, overrides, request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: actualPort } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

async function answer(
  rootDir: string,
  overrides: Record<string, Buffer | string>,
  request: IncomingMessage,
  response: ServerResponse,
) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return send(response, 405, 'Method Not Allowed');
  }
  const urlPath = requestPath(request.url ?? '/');
  if (urlPath === null) return send(response, 400, 'Bad Request');

  const override = overrides[urlPath];
  if (override !== undefined) {
    const body = typeof override === 'string' ? Buffer.from(override) : override;
    return sendBody(request, response, contentType(urlPath), body);
  }

  const file = await servedFile(rootDir, urlPath);
  if (file === null) return send(response, 404, 'Not Found');
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file.path),
    'Cache-Control': HASHED_NAME.test(path.basename(file.path)) ? IMMUTABLE : 'no-cache',
  };
  let sent = file;
  if (COMPRESSIBLE.has(path.extname(file.path).toLowerCase())) {
    headers.Vary = 'Accept-Encoding';
    for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
      const form = await regularFile(`${file.path}${ENCODING_SUFFIXES[encoding]}`);
      if (form === null) continue;
      headers['Content-Encoding'] = encoding;
      sent = form;
      break;
    }
  }
  const etag = `"${file.size.toString(36)}-${Math.trunc(file.mtimeMs).toString(36)}${headers['Content-Encoding'] ? `-${headers['Content-Encoding']}` : ''}"`;
  headers.ETag = etag;
  if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
    response.writeHead(304, headers);
    return response.end();
  }
  headers['Content-Length'] = sent.size;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') return response.end();
  createReadStream(sent.path).pipe(response);
}

/** A name with a content hash in it, as the build gives its bundles and assets. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip';
const ENCODING_SUFFIXES: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The compressed forms an Accept-Encoding header allows, best first: by their q-value, brotli
 * before gzip at equal ones. "*" stands for any form not named; q=0 refuses one.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...parameters] = part
      .trim()
      .toLowerCase()
      .split(/\s*;\s*/);
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** The decoded path of a request, or null when it cannot be one (bad escapes, a NUL byte). */
function requestPath(rawUrl: string): string | null {
  try {
    const decoded = decodeURIComponent(new URL(rawUrl, 'http://localhost').pathname);
    if (decoded.includes('\0')) return null;
    return path.posix.normalize(decoded);
  } catch {
    return null;
  }
}

/** The file a path names inside the root; index.html for page addresses that name no file. */
interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

async function servedFile(rootDir: string, urlPath: string): Promise<FoundFile | null> {
  const target = path.resolve(rootDir, `.${urlPath}`);
  if (target !== rootDir && !target.startsWith(rootDir + path.sep)) return null;
  const found = await regularFile(target === rootDir ? path.join(rootDir, 'index.html') : target);
  if (found !== null) return found;
  // An address with a file extension is a missing file; any other is one of the app's pages.
  if (path.posix.extname(urlPath) !== '') return null;
  return regularFile(path.join(rootDir, 'index.html'));
}

async function regularFile(filePath: string): Promise<FoundFile | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? { path: filePath, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

function contentType(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function sendBody(request: IncomingMessage, response: ServerResponse, type: string, body: Buffer) {
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function send(response: ServerResponse, status: number, text: string) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
