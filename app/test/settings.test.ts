import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Platform } from 'react-native';

import { checkSettings, readSettings, type RawSettings } from '../src/settings';
import { MemoryStore } from './support/memory-store';

const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJlLXBhcnQ';
const good = { supabaseUrl: 'https://abcd.supabase.co', supabaseAnonKey: KEY };

test.each<[string, RawSettings, Partial<RawSettings>]>([
  ['a hosted project', good, { mapsBaseUrl: 'https://www.google.com' }],
  ['a local backend on a port', { ...good, supabaseUrl: 'http://127.0.0.1:54321' }, {}],
  ['an upper-case scheme', { ...good, supabaseUrl: 'HTTPS://Abcd.example' }, {}],
  [
    'another maps address',
    { ...good, mapsBaseUrl: 'https://maps.example.org' },
    { mapsBaseUrl: 'https://maps.example.org' },
  ],
  ['the default map style', good, { mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty' }],
  [
    'a local map style with a path and a query',
    { ...good, mapStyleUrl: 'http://127.0.0.1:8080/style.json?v=2' },
    { mapStyleUrl: 'http://127.0.0.1:8080/style.json?v=2' },
  ],
  [
    "the operator's contact address",
    { ...good, contactEmail: 'normas@zelvaria.example' },
    { contactEmail: 'normas@zelvaria.example' },
  ],
])('%s is accepted', (_, raw, expected) => {
  const result = checkSettings(raw);
  expect(result).toEqual({ ok: true, settings: expect.objectContaining({ ...raw, ...expected }) });
});

test.each<[string, RawSettings, string, RegExp]>([
  ['no URL', { supabaseAnonKey: KEY }, 'supabaseUrl', /Falta el ajuste supabaseUrl/],
  ['an empty URL', { ...good, supabaseUrl: '' }, 'supabaseUrl', /Falta/],
  ['an ftp URL', { ...good, supabaseUrl: 'ftp://abcd.supabase.co' }, 'supabaseUrl', /http:\/\/ o https:\/\//],
  ['no scheme', { ...good, supabaseUrl: 'abcd.supabase.co' }, 'supabaseUrl', /empezar por/],
  ['a path', { ...good, supabaseUrl: 'https://abcd.supabase.co/rest' }, 'supabaseUrl', /sin ruta/],
  ['a trailing "/"', { ...good, supabaseUrl: 'https://abcd.supabase.co/' }, 'supabaseUrl', /sin ruta/],
  ['a query', { ...good, supabaseUrl: 'https://abcd.supabase.co?x=1' }, 'supabaseUrl', /sin ruta/],
  ['a user in the URL', { ...good, supabaseUrl: 'https://me@abcd.supabase.co' }, 'supabaseUrl', /sin ruta/],
  ['no key', { supabaseUrl: good.supabaseUrl }, 'supabaseAnonKey', /Falta el ajuste supabaseAnonKey/],
  ['a key that is not a JWT', { ...good, supabaseAnonKey: 'not-a-jwt' }, 'supabaseAnonKey', /no es un JWT/],
  ['a key with four parts', { ...good, supabaseAnonKey: `${KEY}.x` }, 'supabaseAnonKey', /no es un JWT/],
  ['a key with padding', { ...good, supabaseAnonKey: 'a.b=.c' }, 'supabaseAnonKey', /no es un JWT/],
  ['an http maps address', { ...good, mapsBaseUrl: 'http://www.google.com' }, 'mapsBaseUrl', /https:\/\//],
  [
    'a maps address with a path',
    { ...good, mapsBaseUrl: 'https://www.google.com/maps' },
    'mapsBaseUrl',
    /sin ruta/,
  ],
  [
    'a map style by file',
    { ...good, mapStyleUrl: 'file:///style.json' },
    'mapStyleUrl',
    /http:\/\/ o https:\/\//,
  ],
  ['a map style with a user', { ...good, mapStyleUrl: 'https://me@x.org/s' }, 'mapStyleUrl', /dirección/],
  ['a contact that is no address', { ...good, contactEmail: 'escríbenos' }, 'contactEmail', /correo/],
])('%s names the setting', (_, raw, setting, problem) => {
  const result = checkSettings(raw);
  expect(result).toEqual({ ok: false, setting, problem: expect.stringMatching(problem) });
});

describe('readSettings', () => {
  const names = [
    'EXPO_PUBLIC_SUPABASE_URL',
    'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    'EXPO_PUBLIC_MAPS_BASE_URL',
    'EXPO_PUBLIC_MAP_STYLE_URL',
  ];
  afterEach(() => {
    for (const name of names) delete process.env[name];
  });

  function useBuildTime(values: Record<string, string>) {
    Object.assign(process.env, values);
  }

  test('on a phone the build-time settings are read', async () => {
    useBuildTime({
      EXPO_PUBLIC_SUPABASE_URL: 'http://10.0.2.2:54321',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: KEY,
      EXPO_PUBLIC_MAP_STYLE_URL: 'https://tiles.example.org/style.json',
    });
    const result = await readSettings(new MemoryStore());
    expect(result).toEqual({
      ok: true,
      settings: {
        supabaseUrl: 'http://10.0.2.2:54321',
        supabaseAnonKey: KEY,
        mapsBaseUrl: 'https://www.google.com',
        mapStyleUrl: 'https://tiles.example.org/style.json',
      },
    });
  });

  describe('in the browser', () => {
    let server: Server;
    let served: { status: number; body: string };
    let pageAddress: string;
    let store: MemoryStore;

    beforeAll(async () => {
      server = createServer((request, response) => {
        if (request.url !== '/settings.json') return void response.writeHead(404).end();
        response.writeHead(served.status, { 'content-type': 'application/json' }).end(served.body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      jest.replaceProperty(Platform, 'OS', 'web');
      // The page sits at a deeper route: the file is still looked up beside index.html.
      pageAddress = `http://127.0.0.1:${port}/place_detail`;
    });
    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    beforeEach(() => {
      useBuildTime({ EXPO_PUBLIC_SUPABASE_URL: 'https://built.example', EXPO_PUBLIC_SUPABASE_ANON_KEY: KEY });
      Object.assign(globalThis, { location: { href: pageAddress } });
      store = new MemoryStore();
    });

    test.each([
      [
        'a served file wins',
        200,
        JSON.stringify({ supabaseUrl: 'http://127.0.0.1:7000', supabaseAnonKey: KEY }),
        'http://127.0.0.1:7000',
      ],
      ['no file falls back', 404, '', 'https://built.example'],
      ['a page that is not JSON falls back', 200, '<!doctype html><html></html>', 'https://built.example'],
      ['a JSON list falls back', 200, '[1]', 'https://built.example'],
    ])('%s', async (_, status, body, supabaseUrl) => {
      served = { status, body };
      const result = await readSettings(store);
      expect(result).toEqual({ ok: true, settings: expect.objectContaining({ supabaseUrl }) });
    });

    test('a served file with a bad value is reported, not replaced', async () => {
      served = {
        status: 200,
        body: JSON.stringify({ supabaseUrl: 'http://127.0.0.1:7000/', supabaseAnonKey: KEY }),
      };
      expect(await readSettings(store)).toEqual(
        expect.objectContaining({ ok: false, setting: 'supabaseUrl' }),
      );
    });

    async function withServerGone<T>(read: () => Promise<T>): Promise<T> {
      // A port that was free a moment ago: nothing answers there.
      const gone = createServer();
      await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
      const { port } = gone.address() as AddressInfo;
      await new Promise((resolve) => gone.close(resolve));
      Object.assign(globalThis, { location: { href: `http://127.0.0.1:${port}/` } });
      return read();
    }

    const servedFile = JSON.stringify({ supabaseUrl: 'http://127.0.0.1:7000', supabaseAnonKey: KEY });

    test.each<[string, { status: number; body: string } | null, string]>([
      ['the last file served stands in', { status: 200, body: servedFile }, 'http://127.0.0.1:7000'],
      ['with none kept, the build-time settings do', null, 'https://built.example'],
      [
        'a server that last answered without a file leaves none kept',
        { status: 404, body: '' },
        'https://built.example',
      ],
    ])('with the web server unreachable, %s', async (_, lastAnswer, supabaseUrl) => {
      if (lastAnswer) {
        served = { status: 200, body: servedFile };
        await readSettings(store);
        served = lastAnswer;
        // Started from the file kept, the server's answer is kept beside, for the visit after.
        const rereads: Promise<void>[] = [];
        await readSettings(store, { onReread: (reread) => rereads.push(reread) });
        await Promise.all(rereads);
      }
      const result = await withServerGone(() => readSettings(store));
      expect(result).toEqual({ ok: true, settings: expect.objectContaining({ supabaseUrl }) });
    });

    test('a later visit starts from the kept file and takes a new one up on the visit after', async () => {
      served = { status: 200, body: servedFile };
      await readSettings(store);
      served = {
        status: 200,
        body: JSON.stringify({ supabaseUrl: 'http://127.0.0.1:7001', supabaseAnonKey: KEY }),
      };
      const rereads: Promise<void>[] = [];
      expect(await readSettings(store, { onReread: (reread) => rereads.push(reread) })).toEqual({
        ok: true,
        settings: expect.objectContaining({ supabaseUrl: 'http://127.0.0.1:7000' }),
      });
      expect(rereads).toHaveLength(1);
      await rereads[0];
      const offline = await withServerGone(() => readSettings(store));
      expect(offline).toEqual({
        ok: true,
        settings: expect.objectContaining({ supabaseUrl: 'http://127.0.0.1:7001' }),
      });
    });

    test('a kept file that fails its checks waits for the served one', async () => {
      await store.setItem(
        'zelvaria.served-settings',
        JSON.stringify({ supabaseUrl: 'ftp://old.example', supabaseAnonKey: KEY }),
      );
      served = { status: 200, body: servedFile };
      const rereads: Promise<void>[] = [];
      expect(await readSettings(store, { onReread: (reread) => rereads.push(reread) })).toEqual({
        ok: true,
        settings: expect.objectContaining({ supabaseUrl: 'http://127.0.0.1:7000' }),
      });
      expect(rereads).toHaveLength(0);
    });

    describe('with a web server that accepts and never answers', () => {
      let silent: Server;
      beforeEach(async () => {
        silent = createServer(() => {});
        await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
        const { port } = silent.address() as AddressInfo;
        Object.assign(globalThis, { location: { href: `http://127.0.0.1:${port}/` } });
      });
      afterEach(async () => {
        silent.closeAllConnections();
        await new Promise((resolve) => silent.close(resolve));
      });

      test('a later visit starts from the kept file at once, and keeps it', async () => {
        await store.setItem('zelvaria.served-settings', servedFile);
        const asked = new Promise((resolve) => silent.once('request', resolve));
        const rereads: Promise<void>[] = [];
        // Well before the server's wait would end: the read does not wait for it.
        expect(await readSettings(store, { onReread: (reread) => rereads.push(reread) })).toEqual({
          ok: true,
          settings: expect.objectContaining({ supabaseUrl: 'http://127.0.0.1:7000' }),
        });
        // It is asked again all the same; the request cut, the kept file stays.
        await asked;
        silent.closeAllConnections();
        await rereads[0];
        expect(await store.getItem('zelvaria.served-settings')).toBe(servedFile);
      });

      test('a first visit waits for the server', async () => {
        const asked = new Promise((resolve) => silent.once('request', resolve));
        let settled = false;
        const read = readSettings(store).finally(() => (settled = true));
        await asked;
        expect(settled).toBe(false);
        silent.closeAllConnections();
        expect(await read).toEqual({
          ok: true,
          settings: expect.objectContaining({ supabaseUrl: 'https://built.example' }),
        });
      });
    });
  });
});
