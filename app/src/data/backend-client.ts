// The one backend client of the process.
//
// supabase-js makes every table and storage call wait for its auth client's start-up
// (`initializePromise`), and then read the session through `getSession()`. For a stored session
// whose access token has expired, both the start-up (`_initialize` -> `_recoverAndRefresh`) and
// `getSession()` (`__loadSession`) call `_callRefreshToken`, which retries an unreachable
// service with growing pauses for about 30 s; only then does the call go out. With the backend
// down the first screen operation would hang for half a minute instead of failing.
//
// So the client is built from two parts that share one session:
// - the auth client (`AuthClient` from supabase-js, set up as supabase-js would: PKCE, automatic
//   refresh, the session persisted in the device store under "sb-<ref>-auth-token") owns the
//   session's life: it restores it in the background, refreshes it, saves and removes it;
// - the data client (postgrest-js for tables and functions, storage-js for the bucket) runs
//   table and storage calls. It is built from those two parts rather than by supabase-js's
//   `createClient`, which would also build a realtime client and its socket library that the
//   app never uses; the storage part, needed only to upload photos, is loaded on the first
//   upload. Each of its requests carries the token of the session held in memory (HeldSession,
//   a write-through view of the auth client's storage), read at once.
// Start-up therefore waits only for reading and decrypting the stored session: no request.
//
// Both parts send every request through one timed fetch (timed-fetch.ts): a request that is not
// answered within its limit is aborted and fails as an unreachable service. That bounds the auth
// client's refreshes too, so its start-up ends even on a network that never answers.

import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';

import type { AppForeground } from '../platform/app-foreground';
import type { KeyValueStore } from '../platform/key-value-store';
import { createSecureKeyCipher } from '../platform/secure-key';
import type { Settings } from '../settings';
import { HeldSession } from './held-session';
import { createSessionStorage } from './session-storage';
import { DEFAULT_TIME_LIMITS, timedFetch, type TimeLimits } from './timed-fetch';

type AnyRow = Record<string, unknown>;

/**
 * The schema as the data client sees it: any relation, any column. The operations of backend.ts
 * take the table as a type parameter, and supabase-js resolves a table's columns only for a name
 * written out; so those operations type what they take and give with the generated types
 * (tables.ts), and hand it to a client that checks nothing of its own.
 */
interface AnyRelationDatabase {
  public: {
    Tables: Record<string, { Row: AnyRow; Insert: AnyRow; Update: AnyRow; Relationships: [] }>;
    Views: Record<string, { Row: AnyRow; Relationships: [] }>;
    Functions: Record<string, never>;
  };
}

export interface BackendConnection {
  readonly settings: Settings;
  readonly sessionKey: string;
  readonly session: HeldSession;
  readonly auth: GoTrueClient;
  /** Tables, views and database functions. */
  readonly data: PostgrestClient<AnyRelationDatabase>;
  /** The bucket's client, loaded on the first call: only a publisher's uploads use it. */
  readonly storage: () => Promise<StorageClient>;
  /** The timed fetch every request of both parts goes through. */
  readonly fetch: typeof fetch;
  /** Settles once the stored session is installed (local reads only; never rejects). */
  readonly ready: Promise<void>;
}

let connection: BackendConnection | null = null;

const answerListeners = new Set<() => void>();

/**
 * Calls `listener` whenever the service answers a request, refusals included: it can be reached.
 * Gives the function that stops the calls.
 */
export function onServiceAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function tellAnswer(): void {
  for (const listener of [...answerListeners]) listener();
}

/** "sb-" + project reference (the host name up to its first ".") + "-auth-token". */
export function sessionKeyFor(supabaseUrl: string): string {
  const host = new URL(supabaseUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

export interface BackendClientOptions {
  /** Read at each request, so a test may shorten them once the requests it needs went through. */
  timeLimits?: TimeLimits;
}

/**
 * Creates the one client, installs the stored session and then starts its background restore.
 * The returned promise settles after local reads only (no request); operations wait for it too.
 */
export function startBackendClient(
  settings: Settings,
  store: KeyValueStore,
  { timeLimits = DEFAULT_TIME_LIMITS }: BackendClientOptions = {},
): Promise<void> {
  if (connection) throw new Error('The backend client is already started.');
  const fetch = timedFetch(timeLimits, tellAnswer);
  const sessionKey = sessionKeyFor(settings.supabaseUrl);
  const session = new HeldSession(createSessionStorage(store, createSecureKeyCipher(sessionKey)), sessionKey);
  const auth = new AuthClient({
    url: `${settings.supabaseUrl}/auth/v1`,
    headers: { apikey: settings.supabaseAnonKey, Authorization: `Bearer ${settings.supabaseAnonKey}` },
    storageKey: sessionKey,
    storage: session,
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    fetch,
    // Started below, once the stored session is in memory.
    skipAutoInitialize: true,
  });
  const ready = session.install().then(() => restoreInBackground(auth, session));
  // The held token as it stands, even when expired: the service then answers at once with its
  // own error. The auth client's refresh (checked every 30 s, 90 s ahead) normally replaces it first.
  const dataFetch = withSessionToken(fetch, settings.supabaseAnonKey, async () => {
    await ready;
    return session.current?.accessToken ?? null;
  });
  const data = new PostgrestClient<AnyRelationDatabase>(`${settings.supabaseUrl}/rest/v1`, {
    schema: 'public',
    fetch: dataFetch,
  });
  let storageClient: Promise<StorageClient> | undefined;
  const storage = () =>
    (storageClient ??= import('@supabase/storage-js').then(
      ({ StorageClient }) => new StorageClient(`${settings.supabaseUrl}/storage/v1`, {}, dataFetch),
      (error: unknown) => {
        // Not loaded (the web server out of reach): the next upload tries again.
        storageClient = undefined;
        throw error;
      },
    ));
  connection = { settings, sessionKey, session, auth, data, storage, fetch, ready };
  return ready;
}

/**
 * `fetch` with the project's key and the session's access token (the key itself while signed
 * out), as the service asks of every table and storage request.
 */
function withSessionToken(
  fetch: typeof globalThis.fetch,
  anonKey: string,
  accessToken: () => Promise<string | null>,
): typeof globalThis.fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization'))
      headers.set('Authorization', `Bearer ${(await accessToken()) ?? anonKey}`);
    return fetch(input, { ...init, headers });
  };
}

/**
 * The auth client's start-up refreshes an expired stored session: a refusal removes it (signed
 * out), an unreachable service leaves it in place. Its outcome goes to the debug log only.
 */
function restoreInBackground(auth: GoTrueClient, session: HeldSession): void {
  const installed = session.current;
  const expired = installed !== null && installed.expiresAt * 1000 <= Date.now();
  void auth.initialize().then(({ error }) => {
    if (error) console.info('[backend] Restoring the stored session failed:', error.message);
    if (!expired) return;
    if (!session.current)
      console.info('[backend] The service refused the expired stored session; signed out.');
    else if (session.current === installed)
      console.info('[backend] The expired stored session could not be refreshed now; it is kept.');
  });
}

/**
 * Runs the auth client's token refresh only while the app is in the foreground. A phone runs no
 * timers for an app in the background, so after an hour away the token would have expired
 * unnoticed and the first requests fail; started again on coming back, the refresh renews a
 * token near or past its end at once. Gives the function that stops following the app's state.
 */
export function refreshWhileInForeground(auth: GoTrueClient, foreground: AppForeground): () => void {
  const follow = (active: boolean) => void (active ? auth.startAutoRefresh() : auth.stopAutoRefresh());
  follow(foreground.isActive());
  return foreground.onChange(follow);
}

/**
 * Asks the service for its health, which needs neither an account nor the database: any answer
 * at all, whatever its status (the local backend has no such address and says so), tells
 * `onServiceAnswer`'s listeners that it can be reached. Rejects when no answer came.
 */
export async function probeService(): Promise<void> {
  const { settings, fetch } = backendConnection();
  await fetch(`${settings.supabaseUrl}/auth/v1/health`, {
    headers: { apikey: settings.supabaseAnonKey },
  });
}

/** The settings the client was started with, or null before it starts. */
export function startedSettings(): Settings | null {
  return connection?.settings ?? null;
}

export function backendConnection(): BackendConnection {
  if (!connection) throw new Error('The backend client is used before startBackendClient().');
  return connection;
}
