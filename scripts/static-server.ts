// The static file server of the web build: sirv serves the files under `root`, index.html for
// any other page address so the app's own routes load, and a file's brotli (.br) or gzip (.gz)
// form made at build time to a browser that accepts it. Around it: a few fixed answers
// (`overrides`, e.g. "/settings.json"), the choice of form by q-value, and the caching:
// content-hashed files are cached for good, everything else (index.html, settings.json, the
// service worker sw.js) is revalidated on every load, so a new build is found at once.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import sirv from 'sirv';

import { chooseCoding } from '../backend/src/http/compression';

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
  const files = sirv(path.resolve(root), {
    // Looked up on each request rather than listed once, so a new build shows at once.
    dev: true,
    etag: true,
    single: true,
    brotli: true,
    gzip: true,
    setHeaders: (response, urlPath) => {
      // An address without a file extension is one of the app's pages: index.html.
      const file = path.posix.extname(urlPath) === '' ? 'index.html' : urlPath;
      response.setHeader('Content-Type', contentType(file));
      response.setHeader('Cache-Control', HASHED_NAME.test(path.basename(urlPath)) ? IMMUTABLE : 'no-cache');
    },
  });
  const server = createServer((request, response) => {
    answer(files, overrides, request, response).catch(() => {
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
  files: ReturnType<typeof sirv>,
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

  // sirv takes any form the header names, q=0 or not, and brotli over gzip whatever the
  // q-values: it is shown only the form this server chose.
  request.headers['accept-encoding'] = chooseCoding(request.headers['accept-encoding']) ?? 'identity';
  // sirv decodes only part of the escapes (decodeURI, so not "%40" for "@"): it gets the path
  // as decoded and normalised here, escaped the way it decodes.
  request.url = encodeURI(urlPath);
  files(request, response, () => send(response, 404, 'Not Found'));
}

/** A name with a content hash in it, as the build gives its bundles and assets. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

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
