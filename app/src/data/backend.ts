// The backend operations: the only road from the screens to the Supabase client libraries. Every failure reaches
// the caller as a BackendError whose text, in Spanish, the screens show after their own prefix.

import {
  AuthInvalidTokenResponseError,
  isAuthApiError,
  isAuthSessionMissingError,
  type AuthError,
} from '@supabase/auth-js';
import type { PostgrestError } from '@supabase/postgrest-js';

import { DeviceFailure } from '../platform/device-failure';
import { backendConnection, startedSettings, type BackendConnection } from './backend-client';
import type { HeldUser } from './held-session';
import type {
  FunctionArgs,
  FunctionName,
  FunctionRows,
  ReadableName,
  ReadableRow,
  TableInsert,
  TableName,
  TableRow,
  TableUpdate,
} from './tables';
import { APP_CODES, FALLBACK_TEXT, spanishFailureText, UNREACHABLE_TEXT } from './failure-texts';
import { RequestTimeoutError } from './timed-fetch';
import { photoRenditionAddress, publicObjectAddress, type PhotoView } from './value-forms';

export type User = HeldUser;

/** An equality filter: column and value (the value as the row returned it). */
export type Equality<Name extends ReadableName> = readonly [
  column: keyof ReadableRow<Name> & string,
  value: unknown,
];

export interface SelectOptions<Name extends ReadableName> {
  eq?: Equality<Name>;
  /** Order on `created_at`; rows without one come last either way. */
  order?: 'asc' | 'desc';
  /** One page of rows newest first, or oldest first (instead of `order`); see KeyedPage. */
  page?: KeyedPage;
  /** LIKE patterns, every one of which the column's value must match. */
  like?: readonly Likeness<Name>[];
}

/** A LIKE filter: column and pattern ("%" any text, "_" any character, "\\" escapes them). */
export type Likeness<Name extends ReadableName> = readonly [
  column: keyof ReadableRow<Name> & string,
  pattern: string,
];

/** The key of a row in newest-first order: `created_at`, then `id` between rows of one instant. */
export interface PageKey {
  created_at: string;
  id: number;
}

/**
 * At most `size` rows in the order `created_at` descending (empty ones last), then `id`
 * descending, or both ascending with `oldestFirst`; with `after`, only the rows that come after
 * that one in this order. Reading by key, not by offset, keeps a row written meanwhile from
 * shifting the pages.
 */
export interface KeyedPage {
  size: number;
  after?: PageKey;
  oldestFirst?: boolean;
}

export interface ErrorParts {
  message?: string | null;
  code?: string | null;
  details?: string | null;
  hint?: string | null;
}

/**
 * What the service said, in one form for every service: the answer's message, its code in
 * parentheses, its details and its hint, separated by blanks, empty ones left out:
 * `new row violates row-level security policy for table "places" (42501)`. For the debug log only.
 */
export function errorText({ message, code, details, hint }: ErrorParts): string {
  return [message, code ? `(${code})` : '', details, hint].filter((part) => part).join(' ');
}

/** A failure of the service; its message is the Spanish text chosen by its code and status. */
export class BackendError extends Error {
  readonly code?: string;
  /** The HTTP status of the answer; 0 when the service could not be reached. */
  readonly status?: number;
  /** What the service said, for the debug log: never shown. */
  readonly serviceText: string;

  constructor(parts: ErrorParts, status?: number) {
    const serviceText = errorText(parts);
    super(spanishFailureText({ code: parts.code ?? undefined, status, serviceText }));
    this.name = 'BackendError';
    this.serviceText = serviceText;
    if (parts.code) this.code = parts.code;
    if (status !== undefined) this.status = status;
  }
}

/** The service accepted a sign-up but answered without the new user. */
export class NoUserError extends BackendError {
  constructor() {
    super({ message: 'The sign-up answer has no user.', code: APP_CODES.noUser });
    this.name = 'NoUserError';
  }
}

/**
 * The text a screen shows after its prefix: a backend or device failure's Spanish text, or the
 * plain fallback for any other error. What the service or the device said goes to the debug log.
 */
export function failureText(error: unknown): string {
  if (error instanceof BackendError) {
    console.debug(`[backend] ${error.serviceText}`);
    return error.message;
  }
  if (error instanceof DeviceFailure) return error.message;
  console.debug('[backend] A failure without a code:', error);
  return FALLBACK_TEXT;
}

/** The service could not be reached, or did not answer in time: nothing was refused. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof BackendError && error.status === 0;
}

/**
 * What a refusal says is gone: the place a write was for, or the review it changed or answered;
 * null for any other failure. A review or place someone else deleted meanwhile is one of these.
 */
export function goneRow(error: unknown): 'place' | 'review' | null {
  if (!(error instanceof BackendError)) return null;
  switch (error.code) {
    case APP_CODES.placeGone:
      return 'place';
    case APP_CODES.reviewGone:
      return 'review';
    // A reference to a row that no longer exists: the answered review, or else the place.
    case '23503':
      return /parent_review_id/.test(error.serviceText) ? 'review' : 'place';
    default:
      return null;
  }
}

function networkError(): BackendError {
  return new BackendError({ message: UNREACHABLE_TEXT }, 0);
}

function fromAuthError(error: AuthError): BackendError {
  if (!isAuthApiError(error) && error.status === 0) return networkError();
  return new BackendError({ message: error.message, code: error.code }, error.status);
}

function fromPostgrestError(error: PostgrestError, status: number): BackendError {
  return status === 0 ? networkError() : new BackendError(error, status);
}

/** Waits for the stored session to be in memory: local reads only, never the network. */
async function connected(): Promise<BackendConnection> {
  const connection = backendConnection();
  await connection.ready;
  return connection;
}

// Authentication

/** Signs in; null when the service answered without a user. */
export async function signIn(email: string, password: string): Promise<User | null> {
  const { auth } = await connected();
  const { data, error } = await auth.signInWithPassword({ email, password });
  // auth-js reports an answer that lacks the user (or its session) as this error of its own.
  if (error instanceof AuthInvalidTokenResponseError) return null;
  if (error) throw fromAuthError(error);
  return hasId(data.user) ? userOf(data.user) : null;
}

/**
 * Registers an account; a session the service returns becomes the current one. An answer
 * without the new user (or with one that has no id) fails with NoUserError.
 */
export async function signUp(email: string, password: string): Promise<{ id: string }> {
  const { auth } = await connected();
  const { data, error } = await auth.signUp({ email, password });
  if (error) throw fromAuthError(error);
  if (!hasId(data.user)) throw new NoUserError();
  return { id: data.user.id };
}

function hasId<T extends { id?: unknown }>(user: T | null | undefined): user is T & { id: string } {
  return typeof user?.id === 'string' && user.id !== '';
}

/**
 * Drops the session and removes it from the store, then tells the service to end this device's
 * session (the account's sessions on other devices go on). The service's 401, 403 and 404 (token
 * already invalid, session or user gone) mean it is signed out anyway. A failure to reach it is
 * still raised, but by then the device is signed out.
 */
export async function signOut(): Promise<void> {
  const { auth, session } = await connected();
  const accessToken = session.current?.accessToken;
  await dropSession();
  if (!accessToken) return;
  const { error } = await auth.admin.signOut(accessToken, 'local');
  // auth-js turns the service's "session not found" into its own session-missing error.
  if (!error || isAuthSessionMissingError(error)) return;
  if (isAuthApiError(error) && [401, 403, 404].includes(error.status)) return;
  throw fromAuthError(error);
}

/**
 * Asks the service to mail a link that sets a new password; `redirectTo` is the address the
 * link opens. The service answers the same whether or not an account has that address.
 */
export async function sendPasswordReset(email: string, redirectTo: string): Promise<void> {
  const { auth } = await connected();
  const { error } = await auth.resetPasswordForEmail(email, { redirectTo });
  // A hosted project refuses a second mail to a known address within the minute: reported as
  // sent, as for any address, since the first one is on its way and the refusal would tell that
  // the address has an account.
  if (error && !(isAuthApiError(error) && error.code === 'over_email_send_rate_limit'))
    throw fromAuthError(error);
}

/** Trades a recovery link's token for a session of its account, which becomes the current one. */
export async function openRecovery(tokenHash: string): Promise<void> {
  const { auth } = await connected();
  const { error } = await auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
  if (error) throw fromAuthError(error);
}

/**
 * Sets the signed-in account's password; the service ends the account's other sessions. Called
 * right after a sign-in or a recovery, so the session it reads is fresh (no refresh to wait on).
 */
export async function setPassword(password: string): Promise<void> {
  const { auth } = await connected();
  const { error } = await auth.updateUser({ password });
  if (error) throw fromAuthError(error);
}

/**
 * Signs in again with the signed-in account's e-mail and `password`, before a change that asks
 * for it: a password that is not the account's fails with its own text.
 */
export async function confirmPassword(password: string): Promise<void> {
  const email = currentUser()?.email;
  if (!email)
    throw new BackendError({ message: 'No signed-in account with an e-mail.', code: 'no_authorization' });
  try {
    if (!(await signIn(email, password))) throw new NoUserError();
  } catch (error) {
    if (error instanceof BackendError && error.code === 'invalid_credentials')
      throw new BackendError({ message: error.serviceText, code: APP_CODES.wrongPassword }, error.status);
    throw error;
  }
}

/**
 * Forgets the session on this device without telling the service (whose account may be gone):
 * the stored session and the sign-up's code verifier are removed.
 */
export async function dropSession(): Promise<void> {
  const { session, sessionKey } = await connected();
  await session.removeItem(sessionKey);
  await session.removeItem(`${sessionKey}-code-verifier`);
}

/** The signed-in user of the session the client holds, without a request. */
export function currentUser(): User | null {
  return backendConnection().session.current?.user ?? null;
}

/** An empty e-mail is no e-mail, as in the held session's user. */
function userOf(user: { id: string; email?: string | null }): User {
  return user.email ? { id: user.id, email: user.email } : { id: user.id };
}

// Tables

/**
 * Reads rows. `columns` is the select list as the service takes it ("*", "id,title"); the rows
 * are typed as whole rows, so a shorter list leaves the other columns absent.
 */
export async function select<Name extends ReadableName>(
  table: Name,
  columns: string,
  options: SelectOptions<Name> = {},
): Promise<ReadableRow<Name>[]> {
  const { data: client } = await connected();
  // No retries: a failure shows at once on the screen that asked, instead of after 7 s of pauses.
  let query = client.from(table).select(columns).retry(false);
  if (options.eq) query = query.eq(...filterOf(options.eq));
  if (options.order) {
    query = query.order('created_at', { ascending: options.order === 'asc', nullsFirst: false });
  }
  for (const [column, pattern] of options.like ?? []) query = query.like(column, pattern);
  if (options.page) {
    const { size, after, oldestFirst = false } = options.page;
    if (after) {
      // The bound on created_at alone says the same again, in a form an index on
      // (created_at, id) walks from; the logic tree alone would be read row by row.
      query = oldestFirst
        ? query.gte('created_at', after.created_at).or(afterKeyFilter(after, 'gt'))
        : query.lte('created_at', after.created_at).or(afterKeyFilter(after, 'lt'));
    }
    query = query
      .order('created_at', { ascending: oldestFirst, nullsFirst: false })
      .order('id', { ascending: oldestFirst })
      .limit(size);
  }
  const { data, error, status } = await query;
  if (error) throw fromPostgrestError(error, status);
  return (data ?? []) as unknown as ReadableRow<Name>[];
}

/** Calls a database function that returns rows, with its arguments by name (none for one that takes none). */
export async function call<Name extends FunctionName>(
  name: Name,
  ...[args, signal]: [FunctionArgs<Name>] extends [never]
    ? [args?: undefined, signal?: AbortSignal]
    : [args: FunctionArgs<Name>, signal?: AbortSignal]
): Promise<FunctionRows<Name>> {
  const { data: client } = await connected();
  const request = client.rpc(name, args as never).retry(false);
  const { data, error, status } = await (signal ? request.abortSignal(signal) : request);
  if (error) throw fromPostgrestError(error, status);
  return (data ?? []) as unknown as FunctionRows<Name>;
}

/**
 * Deletes the signed-in account in one transaction of the database: its places with every review
 * on them, its reviews and replies with every reply under them, its profile and the account
 * itself, with its sessions. Its photos are not touched: they go first, through removeObjects.
 */
export async function deleteAccountRecords(): Promise<void> {
  const { data: client } = await connected();
  const { error, status } = await client.rpc('delete_account').retry(false);
  if (error) throw fromPostgrestError(error, status);
}

/**
 * The rows older (`lt`) or newer (`gt`) than the key, or of the same instant with a smaller or
 * larger id, as a logic tree.
 */
function afterKeyFilter({ created_at, id }: PageKey, beyond: 'lt' | 'gt'): string {
  if (!Number.isSafeInteger(id))
    throw new BackendError({ message: `Not a page key id: ${String(id)}.`, code: APP_CODES.unexpected });
  // Quoted, so that no character of the value can end or split the tree.
  const at = `"${created_at.replace(/["\\]/g, '\\$&')}"`;
  return `created_at.${beyond}.${at},and(created_at.eq.${at},id.${beyond}.${id})`;
}

export async function insert<Name extends TableName>(table: Name, row: TableInsert<Name>): Promise<void> {
  const { data: client } = await connected();
  const { error, status } = await client.from(table).insert(columnsOf(row));
  if (error) throw fromPostgrestError(error, status);
}

/** Inserts one row and gives back the stored row, with the values the service assigned. */
export async function insertReturningOne<Name extends TableName>(
  table: Name,
  row: TableInsert<Name>,
): Promise<TableRow<Name>> {
  const { data: client } = await connected();
  const { data, error, status } = await client.from(table).insert(columnsOf(row)).select();
  if (error) throw fromPostgrestError(error, status);
  const rows = (data ?? []) as unknown as TableRow<Name>[];
  if (rows.length !== 1) {
    throw new BackendError({
      message: `One stored row was expected, ${rows.length} came back.`,
      code: APP_CODES.unexpected,
    });
  }
  return rows[0]!;
}

/**
 * Updates the matching rows. Row-level security hides rows the user may not change, and the
 * service then answers success with nothing changed; that is reported as the failure it is.
 */
export async function update<Name extends TableName>(
  table: Name,
  values: TableUpdate<Name>,
  eq: Equality<Name>,
): Promise<void> {
  const { data: client } = await connected();
  const { data, error, status } = await client
    .from(table)
    .update(columnsOf(values))
    .eq(...filterOf(eq))
    .select();
  if (error) throw fromPostgrestError(error, status);
  if (!data?.length) throw nothingMatched(table, eq);
}

/** Deletes the matching rows; like update, a delete that removed nothing is a failure. */
export async function remove<Name extends TableName>(table: Name, eq: Equality<Name>): Promise<void> {
  const { data: client } = await connected();
  const { data, error, status } = await client
    .from(table)
    .delete()
    .eq(...filterOf(eq))
    .select();
  if (error) throw fromPostgrestError(error, status);
  if (!data?.length) throw nothingMatched(table, eq);
}

const GONE_BY_TABLE: Partial<Record<TableName, string>> = {
  places: APP_CODES.placeGone,
  reviews: APP_CODES.reviewGone,
};

function nothingMatched(table: TableName, [column]: readonly [string, unknown]): BackendError {
  return new BackendError({
    message: `No row of ${table} with that ${column} exists or may be changed.`,
    code: GONE_BY_TABLE[table] ?? APP_CODES.rowGone,
  });
}

/** Filter values are the scalars rows carry; anything else would be sent as "[object Object]". */
function filterOf([column, value]: readonly [string, unknown]): [string, string | number | boolean] {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return [column, value];
  throw new BackendError({ message: `Not a filter value for ${column}.`, code: APP_CODES.unexpected });
}

/**
 * A row checked against its table's generated type, as the client takes it (see
 * AnyRelationDatabase in backend-client.ts).
 */
const columnsOf = (row: Record<string, unknown>): Record<string, unknown> => row;

// Storage

/** The bucket's client with the storage library's error class, loaded on first use. */
async function storageParts() {
  const connection = await connected();
  // The storage client's code comes from the web server on the first use: not reaching it is
  // not reaching the service.
  return Promise.all([connection.storage(), import('@supabase/storage-js')]).catch((error: unknown) => {
    console.debug('[backend] The storage client could not be loaded:', error);
    throw networkError();
  });
}

function fromStorageError(
  error: Error,
  StorageApiError: typeof import('@supabase/storage-js').StorageApiError,
): BackendError {
  if (error instanceof StorageApiError)
    return new BackendError({ message: error.message, code: error.statusCode }, error.status);
  // fetch rejects with a TypeError when the service cannot be reached, on every platform.
  const cause = (error as { originalError?: unknown }).originalError;
  if (cause instanceof TypeError || cause instanceof RequestTimeoutError) return networkError();
  return new BackendError({ message: error.message });
}

/** Stores a new object; an existing object of that name is never overwritten (the upload fails). */
export async function upload(
  bucket: string,
  objectName: string,
  bytes: Uint8Array | ArrayBuffer | Blob,
  contentType: string,
  cacheControlSeconds: string,
): Promise<void> {
  const [storage, { StorageApiError }] = await storageParts();
  // A Blob is sent as a form part with its own type: give it the one asked for.
  const body = bytes instanceof Blob ? bytes.slice(0, bytes.size, contentType) : bytes;
  const { error } = await storage
    .from(bucket)
    .upload(objectName, body, { contentType, cacheControl: cacheControlSeconds, upsert: false });
  if (error) throw fromStorageError(error, StorageApiError);
}

/** Removes objects of the bucket; only the caller's own go (the bucket's delete policy). */
export async function removeObjects(bucket: string, objectNames: readonly string[]): Promise<void> {
  if (objectNames.length === 0) return;
  const [storage, { StorageApiError }] = await storageParts();
  const { error } = await storage.from(bucket).remove([...objectNames]);
  if (error) throw fromStorageError(error, StorageApiError);
}

/** The address of a rendition of a stored photo sized for its view, or the address itself (see value-forms). */
export function photoRendition(address: string, view: PhotoView): string {
  return photoRenditionAddress(backendConnection().settings.supabaseUrl, address, view);
}

/** The operator's address that the community rules name, or null when none is set. */
export function contactEmail(): string | null {
  return startedSettings()?.contactEmail ?? null;
}

/** The address at which the bucket serves the object publicly, formed without a request. */
export function publicAddress(bucket: string, objectName: string): string {
  return publicObjectAddress(backendConnection().settings.supabaseUrl, bucket, objectName);
}

export { onServiceAnswer } from './backend-client';
