import { sessionKeyFor } from '../../src/data/backend-client';
import { dateTimeText } from '../../src/data/value-forms';
import { MemoryStore } from '../support/memory-store';
import {
  backendUrl,
  describeWithBackend,
  settingsFor,
  startProgram,
  stopPrograms,
  stoppedBackendUrl,
  storedSession,
  storeSession,
  uniqueEmail,
  type Program,
} from '../support/program';

test.each([
  ['https://abcd.supabase.co', 'sb-abcd-auth-token'],
  ['https://abcd', 'sb-abcd-auth-token'],
  ['http://127.0.0.1:54321', 'sb-127-auth-token'],
  ['http://localhost:8000', 'sb-localhost-auth-token'],
])('the session of %s is kept under %s', (supabaseUrl, key) => {
  expect(sessionKeyFor(supabaseUrl)).toBe(key);
});

describeWithBackend('start-up', () => {
  let sessionKey: string;
  beforeAll(() => {
    sessionKey = sessionKeyFor(backendUrl());
  });
  const past = () => Math.floor(Date.now() / 1000) - 60;

  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    await stopPrograms();
  });

  /** A device on which a user (with a profile) signed in: its store holds the session. */
  async function signedInDevice() {
    const store = new MemoryStore();
    const { backend } = await startProgram(settingsFor(), store);
    const email = uniqueEmail();
    const { id } = await backend.signUp(email, 'secreto-123');
    await backend.insert('profiles', {
      id,
      rol: 'publicador',
      created_at: dateTimeText(new Date()),
      public_name: 'Viajera de prueba',
      rules_accepted_at: '2024-05-01T10:00:00.000',
    });
    const user = (await backend.signIn(email, 'secreto-123'))!;
    return { store, user, backend };
  }

  async function expireStoredSession(store: MemoryStore) {
    const session = (await storedSession(store, sessionKey))!;
    await storeSession(store, sessionKey, { ...session, expires_at: past() });
    return session;
  }

  test('the session is stored sealed under the session key', async () => {
    const { store } = await signedInDevice();

    const kept = store.values.get(sessionKey)!;
    const session = (await storedSession(store, sessionKey))!;
    expect(typeof session.refresh_token).toBe('string');
    expect(() => JSON.parse(kept)).toThrow();
    expect(kept).not.toContain(session.refresh_token);
    expect(kept).not.toContain(session.access_token);
  });

  test('a stored session is installed at once, with the backend down', async () => {
    const { store, user } = await signedInDevice();

    const { backend } = await startProgram(settingsFor(await stoppedBackendUrl()), store);
    expect(backend.currentUser()).toEqual(user);
  });

  test('a restored session authorises table calls', async () => {
    const { store, user } = await signedInDevice();

    const { backend } = await startProgram(settingsFor(), store);
    // Profiles are readable by their owner only.
    expect(await backend.select('profiles', 'rol', { eq: ['id', user.id] })).toEqual([{ rol: 'publicador' }]);
  });

  test('an expired stored session with the backend down stays, and operations fail at once', async () => {
    const { store, user } = await signedInDevice();
    const session = await expireStoredSession(store);
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    // auth-js writes every failed request to the error log itself.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The restore pauses between its retries; fake timers run those pauses without waiting.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    const program = await startProgram(settingsFor(await stoppedBackendUrl()), store);
    const { backend } = program;
    const unreachable = {
      name: 'BackendError',
      message: 'No se pudo conectar con el servidor.',
      status: 0,
    };
    // Without the wrapper these would wait ~30 s for the restore's retries (the test would time out).
    await expect(backend.select('places', '*')).rejects.toMatchObject(unreachable);
    await expect(backend.insert('places', { title: 'x', user_id: null })).rejects.toMatchObject(unreachable);
    await expect(
      backend.upload('place-photos', 'a.jpg', new Uint8Array([1]), 'image/jpeg', '3600'),
    ).rejects.toMatchObject(unreachable);
    await expect(backend.signIn(user.email!, 'secreto-123')).rejects.toMatchObject(unreachable);

    await runUntilRestored(program);
    expect(backend.currentUser()).toEqual(user);
    expect((await storedSession(store, sessionKey))?.refresh_token).toBe(session.refresh_token);
    expect(console.info).toHaveBeenCalledWith(expect.stringContaining('could not be refreshed'));
  });

  test('an expired stored session is refreshed in the background', async () => {
    const { store, user } = await signedInDevice();
    const session = await expireStoredSession(store);

    const program = await startProgram(settingsFor(), store);
    await program.connection.auth.initialize();

    const refreshed = await storedSession(store, sessionKey);
    expect(refreshed?.refresh_token).not.toBe(session.refresh_token);
    expect(program.connection.session.current?.accessToken).toBe(refreshed?.access_token);
    expect(program.backend.currentUser()).toEqual(user);
  });

  test('an expired stored session whose refresh is refused is removed', async () => {
    const { store, backend: firstStart } = await signedInDevice();
    const copy = new MemoryStore();
    await storeSession(copy, sessionKey, {
      ...(await storedSession(store, sessionKey))!,
      expires_at: past(),
    });
    // Signing out ends the session at the service: its refresh token is refused from then on.
    await firstStart.signOut();
    jest.spyOn(console, 'info').mockImplementation(() => undefined);

    const program = await startProgram(settingsFor(), copy);
    await program.connection.auth.initialize();

    expect(program.backend.currentUser()).toBeNull();
    expect(copy.values.has(sessionKey)).toBe(false);
    expect(console.info).toHaveBeenCalledWith(expect.stringContaining('refused'));
  });

  test.each([
    [
      'kept in the clear',
      (store: MemoryStore) =>
        store.values.set(
          sessionKey,
          '{"access_token":"a","refresh_token":"r","expires_at":1,"user":{"id":"u"}}',
        ),
    ],
    ['not sealed at all', (store: MemoryStore) => store.values.set(sessionKey, 'v1.???')],
    ['sealed but not a session', (store: MemoryStore) => storeSession(store, sessionKey, { hello: 'world' })],
  ])('a stored value %s starts signed out', async (_, spoil) => {
    const store = new MemoryStore();
    await spoil(store);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);

    const program = await startProgram(settingsFor(await stoppedBackendUrl()), store);
    await program.connection.auth.initialize();

    expect(program.backend.currentUser()).toBeNull();
    expect(store.values.has(sessionKey)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(sessionKey));
  });
});

/** Lets the background restore run to its end: its pauses on fake timers, its requests for real. */
async function runUntilRestored({ connection }: Program) {
  let restored = false;
  void connection.auth.initialize().then(() => {
    restored = true;
  });
  for (let turn = 0; !restored && turn < 2000; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(100);
  }
  expect(restored).toBe(true);
}
