import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { serveStatic, type StaticServer } from '../scripts/static-server';

let base: string;
let server: StaticServer;

before(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'zelvaria-static-'));
  const root = path.join(base, 'site');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<title>app</title>');
  await writeFile(path.join(root, 'assets', 'logo.png'), 'png bytes');
  await writeFile(path.join(base, 'secret.txt'), 'outside the root');
  server = await serveStatic({
    root,
    host: '127.0.0.1',
    port: 0,
    overrides: { '/settings.json': '{"a":1}' },
  });
});

after(async () => {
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
  { path: '/', status: 200, type: 'text/html; charset=utf-8', body: '<title>app</title>' },
  { path: '/assets/logo.png', status: 200, type: 'image/png', body: 'png bytes' },
  { path: '/settings.json', status: 200, type: 'application/json; charset=utf-8', body: '{"a":1}' },
  { path: '/place_detail', status: 200, type: 'text/html; charset=utf-8', body: '<title>app</title>' },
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
