import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { sessionKeyFor } from '../../src/data/backend-client';
import { UNREACHABLE_TEXT } from '../../src/data/failure-texts';
import { timeLimitFor, type TimeLimits } from '../../src/data/timed-fetch';
import { MemoryStore } from '../support/memory-store';
import { settingsFor, startProgram, stopPrograms, storeSession, type Program } from '../support/program';

const LIMITS: TimeLimits = { answerMs: 20_000, uplinkBytesPerSecond: 25_000 };

test.each([
  ['nothing', undefined, 20_000],
  ['a text', 'x'.repeat(2_500), 20_100],
  ['bytes', new Uint8Array(3_000_000), 140_000],
  ['a Blob', new Blob([new Uint8Array(250_000)]), 30_000],
  [
    'a form',
    (() => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(50_000)]));
      form.append('cacheControl', '3600');
      return form;
    })(),
    22_001,
  ],
])('a request that sends %s may take its answer time and its upload time', (_, body, limit) => {
  expect(timeLimitFor(body, LIMITS)).toBe(limit);
});

/** A server that takes every connection and never answers: a hotel network. */
class HungServer {
  readonly requests: string[] = [];
  private readonly closed: Promise<void>[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly server: Server = createServer((socket) => {
    this.sockets.add(socket);
    this.closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    socket.on('data', (chunk) => {
      const line = chunk.toString('latin1').split('\r\n', 1)[0]!;
      if (/^[A-Z]+ \S+ HTTP\//.test(line)) this.requests.push(line);
    });
    socket.on('error', () => {});
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Settles once every connection taken so far has been closed by the client. */
  allClosed(): Promise<void> {
    return Promise.all(this.closed).then(() => {});
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('a service that never answers', () => {
  const server = new HungServer();
  let url: string;
  const short = { timeLimits: { answerMs: 200, uplinkBytesPerSecond: 1_000_000 } };

  beforeAll(async () => {
    url = await server.start();
  });
  afterEach(() => stopPrograms());
  afterAll(() => server.stop());

  const unreachable = expect.objectContaining({ message: UNREACHABLE_TEXT, status: 0 });

  test('a read fails as unreachable, and its connection is closed, not left open', async () => {
    const { backend } = await startProgram(settingsFor(url), new MemoryStore(), short);
    const read = backend.select('place_listings', '*', { page: { size: 12 } });
    await expect(read).rejects.toBeInstanceOf(backend.BackendError);
    await expect(read).rejects.toEqual(unreachable);
    expect(server.requests.some((line) => line.startsWith('GET /rest/v1/place_listings?'))).toBe(true);
    await server.allClosed();
  });

  test.each([
    ['a sign-in', (b: Program['backend']) => b.signIn('ana@zelvaria.test', 'secreto-123')],
    ['a registration', (b: Program['backend']) => b.signUp('ana@zelvaria.test', 'secreto-123')],
    [
      'a row written',
      (b: Program['backend']) =>
        b.insert('profiles', { id: 'x', rol: 'publicador', created_at: '', public_name: 'Ana' }),
    ],
    [
      'a photo uploaded',
      (b: Program['backend']) =>
        b.upload('place-photos', 'a.jpg', new Uint8Array(100_000), 'image/jpeg', '31536000'),
    ],
  ])('%s fails as unreachable', async (_, operation) => {
    const { backend } = await startProgram(settingsFor(url), new MemoryStore(), short);
    await expect(operation(backend)).rejects.toEqual(unreachable);
  });

  test("the start-up's refresh of an expired session, held, holds no table read, and ends", async () => {
    const store = new MemoryStore();
    const past = Math.floor(Date.now() / 1000) - 60;
    await storeSession(store, sessionKeyFor(url), {
      access_token: 'a.b.c',
      refresh_token: 'r',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: past,
      user: { id: '7b1c0e8e-1111-4222-8333-444455556666', email: 'ana@zelvaria.test' },
    });
    const { backend, connection } = await startProgram(settingsFor(url), store, short);
    const refreshing = () => server.requests.some((line) => line.includes('grant_type=refresh_token'));
    while (!refreshing()) await new Promise((resolve) => setImmediate(resolve));
    await expect(backend.select('reviews', '*')).rejects.toEqual(unreachable);
    // auth-js retries the refresh with growing pauses for about 30 s; each attempt now ends.
    const { error } = await connection.auth.initialize();
    expect(error).toBeNull();
    // Not refused, only unanswered: the stored session is kept.
    expect(connection.session.current?.accessToken).toBe('a.b.c');
  }, 60_000);
});
