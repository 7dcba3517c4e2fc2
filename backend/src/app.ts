import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { authRoutes } from './auth/routes';
import type { TokenSigner } from './auth/tokens';
import { DatabaseUnavailableError, isDatabaseError, type Database } from './db/database';
import { ClientGoneError, DatabaseBusyError } from './db/fair-queue';
import { identifyCaller, requireApiKey, type AppEnv } from './http/caller';
import { compressJson } from './http/compression';
import { corsMiddleware } from './http/cors';
import { AUTH, failureAnswer, REST, STORAGE } from './http/failure-answer';
import { HttpError } from './http/http-error';
import type { Mailer, MailMessage } from './mail/message';
import { mailRoutes } from './mail/routes';
import { requestOwner } from './request-owner';
import type { Catalog } from './rest/catalog';
import { restRoutes } from './rest/routes';
import type { ObjectStore } from './storage/object-store';
import type { RenditionStore } from './storage/renditions';
import { storageRoutes } from './storage/routes';

/** The local mailbox, beside the Supabase interfaces. */
const MAIL = '/mail';

export interface AppDependencies {
  db: Database;
  catalog: Catalog;
  signer: TokenSigner;
  store: ObjectStore;
  renditions: RenditionStore;
  /** This server's own address, e.g. http://127.0.0.1:54321. */
  url: string;
  /** The largest REST, RPC and auth request body, and storage's other than uploads. */
  bodyLimitBytes: number;
  /** The largest storage upload; each bucket may set a lower limit of its own. */
  uploadLimitBytes: number;
  /** Uploads one account, and one client address, may have in flight at once. */
  uploadsPerAccount: number;
  uploadsPerAddress: number;
  /** The most rows one table read returns. */
  maxRows: number;
  /** Sign-ins and sign-ups per client address in five minutes. */
  authRateLimit: number;
  /** The app's web address, where recovery links lead. */
  siteUrl: URL;
  /** Where auth's mail goes, and what the local mailbox lists (nothing when mail goes out by SMTP). */
  mail: { mailer: Mailer; messages(): Promise<MailMessage[]>; sentThroughSmtp: boolean };
  /** Told how many rows each table insert wrote (to keep the planner's statistics fresh). */
  afterWrite?: (rows: number) => void;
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

/** An object upload: POST /storage/v1/object/<bucket>/<name>, listings aside. */
function isUpload(c: Context): boolean {
  const { method, path } = c.req;
  return (
    method === 'POST' && path.startsWith(`${STORAGE}/object/`) && !path.startsWith(`${STORAGE}/object/list/`)
  );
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
    uploadsPerAccount,
    uploadsPerAddress,
    maxRows,
    authRateLimit,
    siteUrl,
    mail,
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

  // The mailbox is for this machine's own pages: no other site's page may read it.
  app.use('*', (c, next) =>
    c.req.path.startsWith(`${MAIL}/`) || c.req.path === MAIL ? next() : corsMiddleware(c, next),
  );
  app.use('*', requestOwner);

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
  // An upload is bounded by its route, which knows the bucket's own limit and who is asking
  // before it reads the body.
  const storageLimit = limit(
    () =>
      new HttpError(413, {
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      }),
  );
  app.use(`${STORAGE}/*`, async (c, next) => (isUpload(c) ? next() : storageLimit(c, next)));

  app.route(
    AUTH,
    authRoutes({
      db,
      signer,
      issuer: `${url}${AUTH}`,
      rateLimit: authRateLimit,
      siteUrl,
      mailer: mail.mailer,
    }),
  );
  app.route(REST, restRoutes({ db, catalog, maxRows, afterWrite }));
  app.route(
    STORAGE,
    storageRoutes({
      db,
      store,
      renditions,
      basePath: STORAGE,
      uploadLimitBytes,
      uploadsPerAccount,
      uploadsPerAddress,
    }),
  );

  app.route('/', mailRoutes(MAIL, mail));

  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof HttpError) return send(error);
    if (error instanceof DatabaseBusyError) return send(busy(c.req.path, error));
    // A client that left mid-request is no fault of the server's; nobody reads this answer.
    if (error instanceof ClientGoneError || c.req.raw.signal.aborted)
      return new Response(null, { status: 499 });
    logFailure(c, error);
    return send(failureAnswer(c.req.path, error instanceof DatabaseUnavailableError));
  });
  return app;
}
