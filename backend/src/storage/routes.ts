import { createHash } from 'node:crypto';

import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';

import { asCaller } from '../db/as-caller';
import { isDatabaseError, type Database } from '../db/database';
import type { VerifiedClaims } from '../auth/tokens';
import type { AppEnv } from '../http/caller';
import { clientKey } from '../http/client-address';
import { HttpError } from '../http/http-error';
import { InFlightLimit } from '../http/in-flight';
import { isValidBucketId, isValidObjectName } from './object-names';
import { checkBucketLimits, type BucketLimits } from './bucket-limits';
import { listObjects, parseListRequest, parseRemoveRequest, removeObjects } from './bucket-contents';
import { answerWithBytes } from './byte-answer';
import type { ObjectStore } from './object-store';
import { PublicObjects, type ObjectMetadata, type PublicObject } from './public-objects';
import { parseRenderOptions } from './render-options';
import type { RenditionStore } from './renditions';
import { objectNotFound, storageError } from './storage-error';
import { checkDeclaredLength, readUpload } from './upload-body';

export interface StorageDependencies {
  db: Database;
  store: ObjectStore;
  renditions: RenditionStore;
  /** Where this router is mounted, e.g. "/storage/v1". */
  basePath: string;
  /** The largest object any bucket takes; a bucket may set a lower limit of its own. */
  uploadLimitBytes: number;
  /** Uploads one account, and one client address, may have in flight at once. */
  uploadsPerAccount: number;
  uploadsPerAddress: number;
}

function tooManyUploads(): HttpError {
  return new HttpError(
    429,
    {
      statusCode: '429',
      error: 'too_many_requests',
      message: 'Too many uploads in progress; try again shortly',
    },
    { 'Retry-After': '1' },
  );
}

/** Bucket and object name from the still-encoded path after `prefix`, checked before any use. */
function objectAddress(c: Context<AppEnv>, prefix: string): { bucketId: string; name: string } {
  const rest = new URL(c.req.url).pathname.slice(prefix.length);
  const slash = rest.indexOf('/');
  const invalid = storageError(400, 'InvalidKey', `Invalid key: ${rest.slice(slash + 1)}`);
  if (slash < 0) throw invalid;
  let bucketId: string;
  let name: string;
  try {
    bucketId = decodeURIComponent(rest.slice(0, slash));
    name = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    throw invalid;
  }
  if (!isValidBucketId(bucketId) || !isValidObjectName(name)) throw invalid;
  return { bucketId, name };
}

/** The caller's verified claims; a token that is invalid or expired is refused in storage's words. */
function callerClaims(c: Context<AppEnv>) {
  const verification = c.get('caller');
  if (!verification.ok) {
    throw storageError(
      403,
      'Unauthorized',
      verification.reason === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  }
  return verification.claims;
}

function bucketOf(c: Context<AppEnv>): string {
  const bucketId = c.req.param('bucket') ?? '';
  if (!isValidBucketId(bucketId)) throw storageError(400, 'InvalidKey', `Invalid bucket: ${bucketId}`);
  return bucketId;
}

// Hosted storage's answers to the database's refusals.
function uploadRefusal(error: unknown) {
  if (!isDatabaseError(error)) return undefined;
  if (error.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (error.code === '42501')
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (error.code === '23503') return storageError(404, 'Bucket not found', 'Bucket not found');
  return undefined;
}

// Uploaded bytes, and what is drawn from them, are served from this origin: never let a browser
// run them as a page.
const INERT = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

export function storageRoutes({
  db,
  store,
  renditions,
  basePath,
  uploadLimitBytes,
  uploadsPerAccount,
  uploadsPerAddress,
}: StorageDependencies): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const uploadsByAccount = new InFlightLimit(uploadsPerAccount);
  const uploadsByAddress = new InFlightLimit(uploadsPerAddress);

  /** An object of a public bucket, read by the server itself (no caller role): public objects need no credentials. */
  const publicObjects = new PublicObjects(async (bucketId, name): Promise<PublicObject | undefined> => {
    const found = await db.query<{ metadata: string; version: string | null }>(
      `SELECT o.metadata::text AS metadata, o.version FROM storage.objects o
         JOIN storage.buckets b ON b.id = o.bucket_id
        WHERE o.bucket_id = $1 AND o.name = $2 AND b.public`,
      [bucketId, name],
    );
    const row = found.rows[0];
    if (!row) return undefined;
    const metadata = JSON.parse(row.metadata) as ObjectMetadata;
    // An object stored without a version is told apart by its content's tag.
    return { metadata, version: row.version ?? metadata.eTag };
  });

  async function publicObject(bucketId: string, name: string): Promise<PublicObject> {
    const found = await publicObjects.get(bucketId, name);
    if (!found) throw objectNotFound();
    return found;
  }

  app.get('/object/public/*', async (c) => {
    const { bucketId, name } = objectAddress(c, `${basePath}/object/public/`);
    const { metadata } = await publicObject(bucketId, name);
    const source = await store.open(bucketId, name).catch(() => {
      throw objectNotFound();
    });
    return answerWithBytes(c.req.raw, {
      source,
      eTag: metadata.eTag,
      lastModified: new Date(metadata.lastModified),
      headers: { 'Content-Type': metadata.mimetype, 'Cache-Control': metadata.cacheControl, ...INERT },
    });
  });

  // A rendition is as public, and as cacheable, as the object it is drawn from.
  app.get('/render/image/public/*', async (c) => {
    const { bucketId, name } = objectAddress(c, `${basePath}/render/image/public/`);
    const options = parseRenderOptions(new URL(c.req.url).searchParams, c.req.header('accept'));
    const object = await publicObject(bucketId, name);
    const rendition = await renditions.get(
      { bucketId, name, version: object.version, file: store.file(bucketId, name) },
      options,
      clientKey(getConnInfo(c).remote.address) ?? 'unknown',
    );
    return answerWithBytes(c.req.raw, {
      source: rendition.body,
      eTag: rendition.eTag,
      lastModified: new Date(object.metadata.lastModified),
      headers: {
        'Content-Type': rendition.contentType,
        'Cache-Control': object.metadata.cacheControl,
        // The format follows the request's Accept.
        Vary: 'Accept',
        ...INERT,
      },
    });
  });

  /**
   * Whether the bucket's insert policy admits this object for the caller at all, asked with a
   * trial row that is rolled back, before a byte of the body is read. The policy asks again when
   * the row is written; a trial that fails otherwise (a name taken) leaves that answer to it.
   */
  async function requireInsertAllowed(claims: VerifiedClaims, bucketId: string, name: string): Promise<void> {
    if (claims.role === 'service_role') return;
    const owner = claims.role === 'authenticated' ? (claims.sub ?? null) : null;
    const trialDone = new Error('trial insert rolled back');
    try {
      await asCaller(db, claims, async (tx) => {
        await tx.query(
          `INSERT INTO storage.objects (bucket_id, name, owner, owner_id, metadata, version)
           VALUES ($1, $2, $3::uuid, $3, '{}'::jsonb, $4)`,
          [bucketId, name, owner, crypto.randomUUID()],
        );
        throw trialDone;
      });
    } catch (error) {
      if (error === trialDone) return;
      // Refused by the policy: no body can change that.
      if (isDatabaseError(error) && error.code === '42501') throw uploadRefusal(error);
    }
  }

  /** A place among the uploads in flight, per account and per client address; 429 past them. */
  function takeUploadPlace(c: Context<AppEnv>, claims: VerifiedClaims): () => void {
    const address = clientKey(getConnInfo(c).remote.address) ?? 'unknown';
    const account = claims.sub ?? claims.role;
    if (!uploadsByAccount.tryTake(account)) throw tooManyUploads();
    if (!uploadsByAddress.tryTake(address)) {
      uploadsByAccount.release(account);
      throw tooManyUploads();
    }
    return () => {
      uploadsByAccount.release(account);
      uploadsByAddress.release(address);
    };
  }

  // Declared before uploads, whose paths these would otherwise match.
  app.post('/object/list/:bucket', async (c) => {
    const claims = callerClaims(c);
    const bucketId = bucketOf(c);
    const request = parseListRequest(await c.req.text());
    const body = await asCaller(db, claims, (tx) => listObjects(tx, bucketId, request));
    return c.body(body, 200, { 'Content-Type': 'application/json; charset=utf-8' });
  });

  app.delete('/object/:bucket', async (c) => {
    const claims = callerClaims(c);
    const bucketId = bucketOf(c);
    const names = parseRemoveRequest(await c.req.text());
    const { body, removed } = await asCaller(db, claims, (tx) => removeObjects(tx, bucketId, names));
    // Once the rows are gone for good: a removal that fails leaves the bytes, never a row without them.
    for (const name of removed) publicObjects.forget(bucketId, name);
    await Promise.all(removed.map((name) => store.remove(bucketId, name)));
    return c.body(body, 200, { 'Content-Type': 'application/json; charset=utf-8' });
  });

  app.post('/object/*', async (c) => {
    const claims = callerClaims(c);
    const { bucketId, name } = objectAddress(c, `${basePath}/object/`);
    // Everything that can refuse the upload without its bytes is asked before a byte is read.
    const bucket = await db.query<{ file_size_limit: string | null; allowed_mime_types: string[] | null }>(
      'SELECT file_size_limit::text AS file_size_limit, allowed_mime_types FROM storage.buckets WHERE id = $1',
      [bucketId],
    );
    const limits = bucket.rows[0];
    if (!limits) throw storageError(404, 'Bucket not found', 'Bucket not found');
    await requireInsertAllowed(claims, bucketId, name);
    const fileSizeLimit = limits.file_size_limit === null ? null : Number(limits.file_size_limit);
    const maxObjectBytes = Math.min(fileSizeLimit ?? Infinity, uploadLimitBytes);
    checkDeclaredLength(c, maxObjectBytes);

    const release = takeUploadPlace(c, claims);
    try {
      return await storeUpload(c, claims, bucketId, name, {
        fileSizeLimit,
        allowedMimeTypes: limits.allowed_mime_types,
        maxObjectBytes,
      });
    } finally {
      release();
    }
  });

  async function storeUpload(
    c: Context<AppEnv>,
    claims: VerifiedClaims,
    bucketId: string,
    name: string,
    { maxObjectBytes, ...limits }: BucketLimits & { maxObjectBytes: number },
  ) {
    const upload = await readUpload(c, maxObjectBytes);
    checkBucketLimits(limits, upload.contentType, upload.bytes.length);
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.length,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
    };
    // With x-upsert an existing object is replaced, which needs an update policy to allow it.
    const onConflict =
      c.req.header('x-upsert') === 'true'
        ? `ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = excluded.metadata, owner = excluded.owner,
             owner_id = excluded.owner_id, version = excluded.version, updated_at = now()`
        : '';
    const owner = claims.role === 'authenticated' ? (claims.sub ?? null) : null;

    const staged = await store.stage(bucketId, name, upload.bytes);
    let moved = false;
    try {
      const id = await asCaller(db, claims, async (tx) => {
        const inserted = await tx.query<{ id: string }>(
          `INSERT INTO storage.objects (bucket_id, name, owner, owner_id, metadata, version)
           VALUES ($1, $2, $3::uuid, $4, $5::jsonb, $6) ${onConflict}
           RETURNING id::text AS id`,
          [bucketId, name, owner, owner, JSON.stringify(metadata), crypto.randomUUID()],
        );
        await staged.commit();
        moved = true;
        return inserted.rows[0]?.id;
      });
      // Once committed: a read meanwhile may still have found the object as it was.
      publicObjects.forget(bucketId, name);
      return c.json({ Id: id, Key: `${bucketId}/${name}` });
    } catch (error) {
      await (moved ? staged.removeCommitted() : staged.discard());
      throw uploadRefusal(error) ?? error;
    }
  }

  return app;
}
