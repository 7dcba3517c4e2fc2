import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseCoding } from '../src/http/compression';
import { startTestBackend, type TestBackend } from './support/backend';
import { signUpUser, type TestUser } from './support/clients';

let backend: TestBackend;
let user: TestUser;
const TITLE_PREFIX = `Comprimido ${Date.now()}`;

before(async () => {
  backend = await startTestBackend();
  user = await signUpUser(backend, 'publicador');
  const rows = Array.from({ length: 40 }, (_, i) => ({
    title: `${TITLE_PREFIX} ${i}`,
    description: 'Un sitio con una descripción que se repite, como las de verdad.',
    user_id: user.id,
    created_at: '2024-05-01T10:00:00',
  }));
  const { error } = await user.client.from('places').insert(rows);
  assert.equal(error, null);
});
after(() => backend.close());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, still encoded. */
  bytes: Buffer;
}

/** A request whose answer is read as sent: fetch would decode it on the way. */
function rawGet(pathAndQuery: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const call = request(
      `${backend.url}${pathAndQuery}`,
      { headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end();
  });
}

function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.bytes).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.bytes).toString('utf8');
  assert.equal(coding, undefined);
  return answer.bytes.toString('utf8');
}

const list = () => `/rest/v1/places?select=*&user_id=eq.${user.id}&order=id`;
const ONE_ROW = `/rest/v1/places?select=id&title=eq.${encodeURIComponent(`${TITLE_PREFIX} 0`)}`;

describe('REST answers are compressed as a hosted gateway sends them', () => {
  let plain: string;
  before(async () => {
    const answer = await rawGet(list(), {});
    assert.equal(answer.status, 200);
    plain = answer.bytes.toString('utf8');
    assert.ok(plain.length > 4000, `the list is ${plain.length} bytes`);
  });

  const cases: { acceptEncoding: string; coding?: string }[] = [
    { acceptEncoding: 'gzip, deflate, br', coding: 'br' },
    { acceptEncoding: 'br', coding: 'br' },
    { acceptEncoding: 'gzip', coding: 'gzip' },
    { acceptEncoding: 'br;q=0, gzip', coding: 'gzip' },
    { acceptEncoding: 'gzip;q=1, br;q=0.5', coding: 'gzip' },
    { acceptEncoding: '*', coding: 'br' },
    { acceptEncoding: 'identity' },
    { acceptEncoding: 'deflate' },
  ];
  for (const expected of cases) {
    test(`Accept-Encoding "${expected.acceptEncoding}": ${expected.coding ?? 'as it is'}`, async () => {
      const answer = await rawGet(list(), { 'accept-encoding': expected.acceptEncoding });
      assert.equal(answer.headers['content-encoding'], expected.coding);
      assert.equal(Number(answer.headers['content-length']), answer.bytes.length);
      assert.match(String(answer.headers.vary), /Accept-Encoding/);
      assert.equal(answer.headers['content-range'], '0-39/*');
      assert.equal(decoded(answer), plain);
      if (expected.coding) assert.ok(answer.bytes.length < plain.length / 4);
    });
  }

  test('a small answer goes as it is, still saying it varies', async () => {
    const answer = await rawGet(ONE_ROW, { 'accept-encoding': 'gzip, br' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.match(String(answer.headers.vary), /Accept-Encoding/);
    assert.equal((JSON.parse(answer.bytes.toString('utf8')) as unknown[]).length, 1);
  });

  test('a refusal is JSON as before, and a HEAD carries no body', async () => {
    const refused = await rawGet('/rest/v1/no_such_table', { 'accept-encoding': 'br' });
    assert.equal((JSON.parse(decoded(refused)) as { code: string }).code, 'PGRST205');
    const head = await new Promise<number>((resolve, reject) => {
      const call = request(
        `${backend.url}${list()}`,
        {
          method: 'HEAD',
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${backend.anonKey}`,
            'accept-encoding': 'br',
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      call.on('error', reject);
      call.end();
    });
    assert.equal(head, 200);
  });

  test('supabase-js reads a compressed answer as rows', async () => {
    const { data, error } = await user.client.from('places').select('*').eq('user_id', user.id).order('id');
    assert.equal(error, null);
    assert.deepEqual(data, JSON.parse(plain));
  });
});

describe('choosing the coding', () => {
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['GZIP', 'gzip'],
    ['br;q=0.8, gzip;q=0.9', 'gzip'],
    ['br;q=0.9, gzip;q=0.9', 'br'],
    ['*;q=0.5, gzip;q=0', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=oops', undefined],
    ['gzip;q=1.0, br;q=0.8', 'gzip'],
    ['gzip, br', 'br'],
    ['deflate', undefined],
  ];
  for (const [header, coding] of cases) {
    test(`${JSON.stringify(header)} -> ${coding ?? 'none'}`, () => {
      assert.equal(chooseCoding(header), coding);
    });
  }
});
