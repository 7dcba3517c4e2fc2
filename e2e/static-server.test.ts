import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { compressBuild } from '../app/scripts/compress-build.mjs';
import { serveStatic, type StaticServer } from '../scripts/static-server';

import { test } from './support/fixtures';

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const BUNDLE_TEXT = `console.log(${JSON.stringify('zelvaria '.repeat(500))});\n`;
const INDEX_TEXT = `<title>app</title>${'<!-- page -->'.repeat(40)}`;

let base: string;
let server: StaticServer;

test.beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zelvaria-static-'));
  const root = path.join(base, 'site');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), INDEX_TEXT);
  await writeFile(path.join(root, 'assets', 'logo.png'), 'png bytes');
  // The build keeps the packages' assets under their own names, scopes and spaces included.
  await mkdir(path.join(root, 'assets', '@scope'), { recursive: true });
  await writeFile(path.join(root, 'assets', '@scope', 'font 1.ttf'), 'font bytes');
  await mkdir(path.join(root, path.dirname(BUNDLE)), { recursive: true });
  await writeFile(path.join(root, BUNDLE), BUNDLE_TEXT);
  await writeFile(path.join(root, 'tiny.js'), 'x');
  await writeFile(path.join(root, 'sw.js'), "self.addEventListener('fetch', () => {});\n".repeat(20));
  await writeFile(path.join(base, 'secret.txt'), 'outside the root');
  compressBuild(root);
  server = await serveStatic({
    root,
    host: '127.0.0.1',
    port: 0,
    overrides: { '/settings.json': '{"a":1}' },
  });
});

test.afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

// Raw paths, so that dot segments reach the server as they are written.
function get(rawPath: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${rawPath}`, { method: 'GET', path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const cases: { path: string; status: number; type?: string; body?: string }[] = [
  { path: '/', status: 200, type: 'text/html; charset=utf-8', body: INDEX_TEXT },
  { path: '/assets/logo.png', status: 200, type: 'image/png', body: 'png bytes' },
  { path: '/assets/@scope/font%201.ttf', status: 200, type: 'font/ttf', body: 'font bytes' },
  { path: '/assets/%40scope/font%201.ttf', status: 200, type: 'font/ttf', body: 'font bytes' },
  { path: '/settings.json', status: 200, type: 'application/json; charset=utf-8', body: '{"a":1}' },
  { path: '/place_detail', status: 200, type: 'text/html; charset=utf-8', body: INDEX_TEXT },
  { path: '/assets/missing.js', status: 404 },
  { path: '/../secret.txt', status: 404 },
  { path: '/assets/%2e%2e/%2e%2e/secret.txt', status: 404 },
  { path: '/%2e%2e%2fsecret.txt', status: 404 },
  { path: '/bad%escape', status: 400 },
  { path: '/nul%00.txt', status: 400 },
];

for (const expected of cases) {
  test(`GET ${expected.path} answers ${expected.status}`, async () => {
    const answer = await get(expected.path);
    assert.equal(answer.status, expected.status);
    if (expected.type) assert.equal(answer.type, expected.type);
    if (expected.body !== undefined) assert.equal(answer.body, expected.body);
    assert.ok(!answer.body.includes('outside the root'));
  });
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function getRaw(rawPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${rawPath}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded({ headers, body }: RawAnswer): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  assert.equal(encoding, undefined);
  return body.toString();
}

const negotiation: { accept: string | undefined; encoding: string | undefined }[] = [
  { accept: undefined, encoding: undefined },
  { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
  { accept: 'gzip', encoding: 'gzip' },
  { accept: 'br;q=0.5, gzip;q=0.9', encoding: 'gzip' },
  { accept: 'br;q=0, *', encoding: 'gzip' },
  { accept: '*', encoding: 'br' },
  { accept: 'identity', encoding: undefined },
  { accept: 'gzip;q=0, br;q=0', encoding: undefined },
];

for (const { accept, encoding } of negotiation) {
  test(`Accept-Encoding ${accept ?? '(none)'} gets ${encoding ?? 'the plain file'}`, async () => {
    for (const [address, text] of [
      [`/${BUNDLE}`, BUNDLE_TEXT],
      ['/', INDEX_TEXT],
    ] as const) {
      const answer = await getRaw(address, accept === undefined ? {} : { 'Accept-Encoding': accept });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      assert.equal(decoded(answer), text);
      if (encoding) assert.ok(answer.body.length < Buffer.byteLength(text));
    }
  });
}

test('a file too small to gain from compression is sent as it is', async ({ browser }) => {
  const answer = await getRaw('/tiny.js', { 'Accept-Encoding': 'br, gzip' });
  assert.equal(answer.headers['content-encoding'], undefined);
  assert.equal(answer.body.toString(), 'x');
});

const caching: { path: string; cacheControl: string }[] = [
  { path: `/${BUNDLE}`, cacheControl: 'public, max-age=31536000, immutable' },
  { path: '/', cacheControl: 'no-cache' },
  { path: '/index.html', cacheControl: 'no-cache' },
  { path: '/login', cacheControl: 'no-cache' },
  { path: '/settings.json', cacheControl: 'no-cache' },
  // The service worker: a browser looks for a new build at every start.
  { path: '/sw.js', cacheControl: 'no-cache' },
  { path: '/assets/logo.png', cacheControl: 'no-cache' },
];

for (const expected of caching) {
  test(`GET ${expected.path} is cached as "${expected.cacheControl}"`, async () => {
    const answer = await getRaw(expected.path, { 'Accept-Encoding': 'br' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], expected.cacheControl);
  });
}

test('a revalidated page that did not change answers 304 without a body, per encoding', async () => {
  const plain = await getRaw('/');
  const brotli = await getRaw('/', { 'Accept-Encoding': 'br' });
  assert.notEqual(plain.headers.etag, brotli.headers.etag);
  const again = await getRaw('/', { 'Accept-Encoding': 'br', 'If-None-Match': String(brotli.headers.etag) });
  assert.equal(again.status, 304);
  assert.equal(again.body.length, 0);
  const otherForm = await getRaw('/', { 'If-None-Match': String(brotli.headers.etag) });
  assert.equal(otherForm.status, 200);
  assert.equal(otherForm.body.toString(), INDEX_TEXT);
});
