import { settingsStatement, type Queryable } from '../db/database';
import { parseJsonInput } from '../http/json-input';
import { storageError } from './storage-error';

const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;
const SORT_ORDERS = ['asc', 'desc'] as const;
// As many names as hosted storage removes in one request.
const MAX_REMOVED = 1000;

export interface ListRequest {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  sortColumn: (typeof SORT_COLUMNS)[number];
  sortOrder: (typeof SORT_ORDERS)[number];
}

const invalid = (message: string) => storageError(400, 'InvalidRequest', message);

function jsonObject(text: string): Record<string, unknown> {
  const parsed = parseJsonInput(text);
  if (
    !parsed.ok ||
    typeof parsed.value !== 'object' ||
    parsed.value === null ||
    Array.isArray(parsed.value)
  ) {
    throw invalid('body must be a JSON object');
  }
  return parsed.value as Record<string, unknown>;
}

function wholeNumber(value: unknown, name: string, min: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw invalid(`body/${name} must be an integer of at least ${min}`);
  }
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string, fallback: T): T {
  if (value === undefined) return fallback;
  if (!allowed.includes(value as T)) throw invalid(`body/${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

function text(value: unknown, name: string, fallback?: string): string {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw invalid(`body/${name} must be a string`);
  return value;
}

/** A listing's body as supabase-js `list` sends it, checked as hosted storage checks it. */
export function parseListRequest(body: string): ListRequest {
  const fields = jsonObject(body);
  const sortBy = fields.sortBy ?? {};
  if (typeof sortBy !== 'object' || sortBy === null) throw invalid('body/sortBy must be an object');
  const { column, order } = sortBy as Record<string, unknown>;
  const prefix = text(fields.prefix, 'prefix');
  return {
    // A prefix names a folder.
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
    limit: wholeNumber(fields.limit, 'limit', 1, 100),
    offset: wholeNumber(fields.offset, 'offset', 0, 0),
    search: text(fields.search, 'search', ''),
    sortColumn: oneOf(column, SORT_COLUMNS, 'sortBy/column', 'name'),
    sortOrder: oneOf(order, SORT_ORDERS, 'sortBy/order', 'asc'),
  };
}

/** The object names a removal's body (`{ prefixes: [...] }`) names. */
export function parseRemoveRequest(body: string): string[] {
  const { prefixes } = jsonObject(body);
  if (
    !Array.isArray(prefixes) ||
    prefixes.length < 1 ||
    prefixes.length > MAX_REMOVED ||
    !prefixes.every((name) => typeof name === 'string')
  ) {
    throw invalid(`body/prefixes must be from 1 to ${MAX_REMOVED} object names`);
  }
  return prefixes as string[];
}

/**
 * One level of a bucket below a prefix, as the caller's read policy lets it see the objects:
 * first the folders (a name and nothing else), then the objects, each by its last segment.
 * `search` and the prefix begin the names matched, without regard to case, as hosted storage
 * matches them. The JSON array comes back as text.
 */
export async function listObjects(tx: Queryable, bucketId: string, request: ListRequest): Promise<string> {
  const level = request.prefix === '' ? 1 : request.prefix.split('/').length;
  // Column and order come from the fixed lists above, never from the request's text.
  const order = `${request.sortColumn} ${request.sortOrder}`;
  const result = await tx.query<{ body: string }>(
    `WITH matched AS (
       SELECT path_tokens, id, updated_at, created_at, last_accessed_at, metadata
         FROM storage.objects
        WHERE bucket_id = $1 AND name ILIKE $2 || $3 || '%'
     ), entries AS (
       SELECT 0 AS kind, path_tokens[$4] AS name, NULL::uuid AS id, NULL::timestamptz AS updated_at,
              NULL::timestamptz AS created_at, NULL::timestamptz AS last_accessed_at, NULL::jsonb AS metadata
         FROM matched WHERE cardinality(path_tokens) <> $4
        GROUP BY path_tokens[$4]
       UNION ALL
       SELECT 1, path_tokens[$4], id, updated_at, created_at, last_accessed_at, metadata
         FROM matched WHERE cardinality(path_tokens) = $4
     ), page AS (
       SELECT name, id, updated_at, created_at, last_accessed_at, metadata FROM entries
        ORDER BY kind, CASE WHEN kind = 0 THEN name END ${request.sortOrder}, ${order}, id
        LIMIT $5 OFFSET $6
     )
     SELECT coalesce(json_agg(page), '[]')::text AS body FROM page`,
    [bucketId, request.prefix, request.search, level, request.limit, request.offset],
  );
  return result.rows[0]?.body ?? '[]';
}

/**
 * Removes the named objects that the caller's delete policy allows, and returns them as a JSON
 * array (empty when it allows none). The storage tables refuse deletes that do not say they come
 * from the storage service, which this one does for its own transaction only.
 */
export async function removeObjects(
  tx: Queryable,
  bucketId: string,
  names: readonly string[],
): Promise<{ body: string; removed: string[] }> {
  const { sql, params } = settingsStatement({ 'storage.allow_delete_query': 'true' });
  await tx.query(sql, params);
  const result = await tx.query<{ body: string; names: string }>(
    `WITH removed AS (
       DELETE FROM storage.objects
        WHERE bucket_id = $1 AND name IN (SELECT jsonb_array_elements_text($2::jsonb))
       RETURNING bucket_id, name, owner, owner_id, id, version, updated_at, created_at, last_accessed_at,
                 metadata, user_metadata
     )
     SELECT coalesce(json_agg(removed), '[]')::text AS body,
            coalesce(json_agg(removed.name), '[]')::text AS names
       FROM removed`,
    [bucketId, JSON.stringify(names)],
  );
  const row = result.rows[0];
  return { body: row?.body ?? '[]', removed: JSON.parse(row?.names ?? '[]') as string[] };
}
