// Program starts against the local backend for the data tests. Each start loads the data modules
// afresh, as a new launch of the app would, over the device store the test hands it.

import { createServer, type AddressInfo, type Server } from 'node:net';

import { startBackendProcess, type BackendProcess } from '../../../scripts/backend-process';

import type * as BackendModule from '../../src/data/backend';
import type * as BackendClientModule from '../../src/data/backend-client';
import { backendConnection } from '../../src/data/backend-client';
import { createSessionStorage } from '../../src/data/session-storage';
import { createSecureKeyCipher } from '../../src/platform/secure-key';
import type { Settings } from '../../src/settings';
import type { MemoryStore } from './memory-store';

let backend: BackendProcess | null = null;

/**
 * A describe block whose tests talk to the local backend: a backend of their own is started
 * before them (on a random port, over a fresh data folder) and stopped after them. Always their
 * own: the list's tests read every place in the database, and the tests sign up more accounts
 * than an auth rate limit lets through.
 */
export function describeWithBackend(name: string, tests: () => void): void {
  describe(name, () => {
    beforeAll(async () => {
      backend = await startBackendProcess();
    }, 60_000);
    afterAll(async () => {
      const started = backend;
      backend = null;
      await started?.stop();
    });
    tests();
  });
}

/** The address of the backend of the running describeWithBackend block. */
export function backendUrl(): string {
  if (!backend) throw new Error('backendUrl() is only known inside describeWithBackend, once it started.');
  return backend.url;
}

/** The data folder of the running describeWithBackend block's backend. */
export function backendDataDir(): string {
  if (!backend)
    throw new Error('backendDataDir() is only known inside describeWithBackend, once it started.');
  return backend.dataDir;
}

export function settingsFor(supabaseUrl = backendUrl()): Settings {
  return {
    supabaseUrl,
    supabaseAnonKey: backend?.anonKey ?? 'a.b.c',
    mapsBaseUrl: 'https://www.google.com',
    // Never fetched in a component test: the map's drawing surface is the browser's.
    mapStyleUrl: 'http://127.0.0.1:9/style.json',
  };
}

let stoppedBackend: Promise<Server> | null = null;

/**
 * An address on 127.0.0.1 where the backend is down: every connection is reset as soon as it is
 * made. The port is held until the file's tests are done, so nothing else can take it meanwhile.
 */
export async function stoppedBackendUrl(): Promise<string> {
  stoppedBackend ??= new Promise<Server>((resolve, reject) => {
    const server = createServer((socket) => socket.resetAndDestroy());
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
  const { port } = (await stoppedBackend).address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

afterAll(async () => {
  const held = stoppedBackend;
  stoppedBackend = null;
  const server = await held;
  if (server) await new Promise((resolve) => server.close(resolve));
});

export interface Program {
  backend: typeof BackendModule;
  connection: BackendClientModule.BackendConnection;
}

const running: Program[] = [];

const realGlobals = ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'WebSocket'];

export async function startProgram(
  settings: Settings,
  store: MemoryStore,
  options?: BackendClientModule.BackendClientOptions,
): Promise<Program> {
  let client!: typeof BackendClientModule;
  let backend!: typeof BackendModule;
  // Loading Expo's modules afresh installs Expo's fetch again, whose native half never answers
  // in tests: the real one the jest setup installed is put back.
  const installed = Object.fromEntries(
    realGlobals.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)!]),
  );
  jest.isolateModules(() => {
    client = jest.requireActual('../../src/data/backend-client');
    backend = jest.requireActual('../../src/data/backend');
  });
  Object.defineProperties(globalThis, installed);
  await client.startBackendClient(settings, store, options);
  const program = { backend, connection: client.backendConnection() };
  running.push(program);
  return program;
}

/** Stops the background refresh of every program the test started. */
export async function stopPrograms(): Promise<void> {
  for (const program of running.splice(0)) await stopAuth(program.connection);
}

/**
 * Lets an auth client's start-up end and stops its refresh, whose timer would otherwise outlive
 * the test file in a reused jest worker and read the stored session after its tests are done.
 */
async function stopAuth(connection: BackendClientModule.BackendConnection): Promise<void> {
  // Once the stored session is read the start-up has begun: initialize() then waits for it.
  await connection.ready;
  await connection.auth.initialize();
  await connection.auth.stopAutoRefresh();
}

/** The app's own client, when this file started it (the screens' client). */
function startedAppConnection(): BackendClientModule.BackendConnection | null {
  try {
    return backendConnection();
  } catch {
    return null;
  }
}

// Whatever a file started, its clients stop with its last test.
afterAll(async () => {
  await stopPrograms();
  const app = startedAppConnection();
  if (app) await stopAuth(app);
});

let emails = 0;

export function uniqueEmail(): string {
  emails += 1;
  return `user-${Date.now()}-${process.pid}-${emails}@zelvaria.test`;
}

/** The stored session of `store`, opened with this device's secret. */
export async function storedSession(
  store: MemoryStore,
  sessionKey: string,
): Promise<Record<string, unknown> | null> {
  const text = await createSessionStorage(store, createSecureKeyCipher(sessionKey)).getItem(sessionKey);
  return text === null ? null : JSON.parse(text);
}

export async function storeSession(
  store: MemoryStore,
  sessionKey: string,
  session: Record<string, unknown>,
): Promise<void> {
  await createSessionStorage(store, createSecureKeyCipher(sessionKey)).setItem(
    sessionKey,
    JSON.stringify(session),
  );
}
