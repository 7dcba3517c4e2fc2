import { createServer, type Server } from 'node:http';

import { sessionKeyFor } from '../../src/data/backend-client';
import { dateTimeText } from '../../src/data/value-forms';
import { MemoryStore } from '../support/memory-store';
import {
  backendUrl,
  describeWithBackend,
  settingsFor,
  startProgram,
  stopPrograms,
  storeSession,
  uniqueEmail,
} from '../support/program';

// The browser's cipher when a test asks for it (jest-expo resolves the native one).
jest.mock('../../src/platform/secure-key', () => {
  const native = jest.requireActual('../../src/platform/secure-key');
  const web = jest.requireActual('../../src/platform/secure-key.web');
  return {
    createSecureKeyCipher: (name: string) =>
      ((globalThis as { useBrowserCipher?: boolean }).useBrowserCipher ? web : native).createSecureKeyCipher(
        name,
      ),
  };
});

const PASSWORD = 'secreto-123';

afterEach(async () => {
  jest.restoreAllMocks();
  await stopPrograms();
});

describeWithBackend('the session on the device', () => {
  test('a stored user with an empty e-mail is a user without one, as sign-in reports it', async () => {
    const store = new MemoryStore();
    const sessionKey = sessionKeyFor(backendUrl());
    await storeSession(store, sessionKey, {
      access_token: 'a.b.c',
      refresh_token: 'r',
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'f1b0c0de-0000-4000-8000-000000000001', email: '' },
    });

    const { backend } = await startProgram(settingsFor(), store);

    expect(backend.currentUser()).toEqual({ id: 'f1b0c0de-0000-4000-8000-000000000001' });
  });

  test('in a browser without IndexedDB sign-up and sign-in still work, for this run only', async () => {
    const globals = globalThis as { useBrowserCipher?: boolean; indexedDB?: unknown };
    const indexedDB = globals.indexedDB;
    globals.useBrowserCipher = true;
    delete globals.indexedDB;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const store = new MemoryStore();
      const { backend } = await startProgram(settingsFor(), store);
      const email = uniqueEmail();

      const { id } = await backend.signUp(email, PASSWORD);
      await backend.insert('profiles', {
        id,
        rol: 'publicador',
        created_at: dateTimeText(new Date()),
        public_name: 'Viajera de prueba',
        rules_accepted_at: '2024-05-01T10:00:00.000',
      });
      await backend.signOut();
      expect(await backend.signIn(email, PASSWORD)).toEqual({ id, email });

      expect(backend.currentUser()).toEqual({ id, email });
      // Table calls carry the session held in memory.
      expect(await backend.select('profiles', 'rol', { eq: ['id', id] })).toEqual([{ rol: 'publicador' }]);
      expect(store.values.size).toBe(0);
      expect(warn).toHaveBeenCalledTimes(1);

      await backend.signOut();
      expect(backend.currentUser()).toBeNull();
    } finally {
      globals.useBrowserCipher = false;
      globals.indexedDB = indexedDB;
    }
  });
});

describe('a sign-up answered without a user', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    // A service that accepts the sign-up and answers with neither a user nor a session.
    server = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  test('fails as NoUserError, apart from the service failures', async () => {
    const { backend } = await startProgram(settingsFor(url), new MemoryStore());

    const failure = await backend.signUp(uniqueEmail(), PASSWORD).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(backend.NoUserError);
    expect(failure).toBeInstanceOf(backend.BackendError);
    expect(backend.currentUser()).toBeNull();
  });
});
