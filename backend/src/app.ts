import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { authRoutes } from './auth/routes';
import type { TokenSigner } from './auth/tokens';
import { DatabaseUnavailableError, isDatabaseError, type Database } from './db/database';
import { ClientGoneError, DatabaseBusyError } from './db/fair-queue';
import { identifyCaller, requireApiKey, type AppEnv } from './http/caller';
import { compressJson } from './http/compression';
import { corsMiddleware } from './http/cors';
import { HttpError } from './http/http-error';
import { requestOwner } from './request-owner';
import type { Catalog } from './rest/catalog';
import { restRoutes } from './rest/routes';
import type { ObjectStore } from './storage/object-store';
import type { RenditionStore } from './storage/renditions';
import { storageRoutes } from './storage/routes';

export interface AppDependencies {
  db: Database;
  catalog: Catalog;
  signer: TokenSigner;
  store: ObjectStore;
  renditions: RenditionStore;
  /** This server's own address, e.g. http://127.0.0.1:54321. */
  url: string;
  bodyLimitBytes: number;
  /** The largest storage request body; each bucket may set a lower limit of its own. */
  uploadLimitBytes: number;
  /** The most rows one table read returns. */
  maxRows: number;
  /** Sign-ins and sign-ups per client address in five minutes. */
  authRateLimit: number;
  /** Told how many rows each table insert wrote (to keep the planner's statistics fresh). */
  afterWrite?: (rows: number) => void;
}

const AUTH = '/auth/v1';
const REST = '/rest/v1';
const STORAGE = '/storage/v1';

/** Each interface's answer, in its own shape, when the database is away or something broke. */
function failure(path: string, unavailable: boolean): HttpError {
  const status = unavailable ? 503 : 500;
  if (path.startsWith(`${AUTH}/`)) {
    return new HttpError(status, {
      code: 'unexpected_failure',
      message: unavailable ? 'The database is not available; try again shortly' : 'Unexpected failure',
    });
  }
  if (path.startsWith(`${REST}/`)) {
    return unavailable
      ? new HttpError(503, {
          code: 'PGRST001',
          details: null,
          hint: null,
          message: 'Database client error. Retrying the connection.',
        })
      : new HttpError(500, { code: 'PGRSTX00', details: null, hint: null, message: 'Internal server error' });
  }
  if (path.startsWith(`${STORAGE}/`)) {
    return new HttpError(status, {
      statusCode: String(status),
      error: unavailable ? 'DatabaseUnavailable' : 'InternalError',
      message: unavailable ? 'The database is not available; try again shortly' : 'Internal server error',
    });
  }
  return new HttpError(status, { message: unavailable ? 'Service unavailable' : 'Internal server error' });
}

/** Each interface's answer when the database's queue refuses more of this caller's work, or of anyone's. */
function busy(path: string, error: DatabaseBusyError): HttpError {
  const { status } = error;
  const message =
    status === 429
      ? 'Too many of your requests are waiting; try again shortly'
      : 'The database is busy; try again shortly';
  const headers = { 'Retry-After': String(error.retryAfterSeconds) };
  if (path.startsWith(`${AUTH}/`)) {
    const code = status === 429 ? 'over_request_rate_limit' : 'unexpected_failure';
    return new HttpError(status, { code, message }, headers);
  }
  if (path.startsWith(`${REST}/`)) {
    // PostgreSQL's own code for a server that takes no more work now.
    return new HttpError(status, { code: '53300', details: null, hint: null, message }, headers);
  }
  if (path.startsWith(`${STORAGE}/`)) {
    const name = status === 429 ? 'TooManyRequests' : 'DatabaseBusy';
    return new HttpError(status, { statusCode: String(status), error: name, message }, headers);
  }
  return new HttpError(status, { message }, headers);
}

/**
 * One line per failure: the route pattern and the error's code. Never the statement's values or
 * the driver's message, which quote what the request sent (a password hash, say).
 */
function logFailure(c: Context, error: unknown): void {
  const route = `${c.req.method} ${c.req.routePath}`;
  if (error instanceof DatabaseUnavailableError) {
    console.error(`${route}: database unavailable (${error.causeCode})`);
  } else if (isDatabaseError(error)) {
    console.error(`${route}: database error ${error.code}`);
  } else {
    const frames = error instanceof Error ? (error.stack ?? '').split('\n').slice(1).join('\n') : '';
    const name = error instanceof Error ? error.name : typeof error;
    console.error(`${route}: ${name}\n${frames}`);
  }
}

function send(error: HttpError): Response {
  return new Response(JSON.stringify(error.body), {
    status: error.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...error.headers },
  });
}

/** The Supabase HTTP interfaces the app uses, under the paths a hosted project serves them. */
export function buildApp(deps: AppDependencies): Hono<AppEnv> {
  const {
    db,
    catalog,
    signer,
    store,
    renditions,
    url,
    bodyLimitBytes,
    uploadLimitBytes,
    maxRows,
    authRateLimit,
    afterWrite,
  } = deps;
  const app = new Hono<AppEnv>();
  const apiKey = requireApiKey(signer);
  const caller = identifyCaller(signer);
  const limit = (tooLarge: () => HttpError, maxSize = bodyLimitBytes): MiddlewareHandler => {
    const check = bodyLimit({
      maxSize,
      onError: () => {
        throw tooLarge();
      },
    });
    // A read has no body to limit; asking for one would build a full Request for every read.
    return (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : check(c, next));
  };

  app.use('*', corsMiddleware, requestOwner);

  app.use(
    `${AUTH}/*`,
    apiKey,
    limit(() => new HttpError(413, { code: 'request_too_large', message: 'Request body too large' })),
  );
  app.use(
    `${REST}/*`,
    compressJson,
    caller,
    limit(
      () => new HttpError(413, { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' }),
    ),
  );
  // Public objects and their renditions are read without any key, as browsers load them.
  const keyless = [`${STORAGE}/object/public/`, `${STORAGE}/render/image/public/`];
  app.use(`${STORAGE}/*`, async (c, next) =>
    keyless.some((prefix) => c.req.path.startsWith(prefix)) ? next() : caller(c, next),
  );
  app.use(
    `${STORAGE}/*`,
    limit(
      () =>
        new HttpError(413, {
          statusCode: '413',
          error: 'Payload too large',
          message: 'The object exceeded the maximum allowed size',
        }),
      uploadLimitBytes,
    ),
  );

  app.route(AUTH, authRoutes({ db, signer, issuer: `${url}${AUTH}`, rateLimit: authRateLimit }));
  app.route(REST, restRoutes({ db, catalog, maxRows, afterWrite }));
  app.route(STORAGE, storageRoutes({ db, store, renditions, basePath: STORAGE }));

  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof HttpError) return send(error);
    if (error instanceof DatabaseBusyError) return send(busy(c.req.path, error));
    // No one reads this answer: its connection is closed.
    if (error instanceof ClientGoneError) return new Response(null, { status: 499 });
    logFailure(c, error);
    return send(failure(c.req.path, error instanceof DatabaseUnavailableError));
  });
  return app;
}
