import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { authRoutes } from './auth/routes';
import type { TokenSigner } from './auth/tokens';
import type { Database } from './db/database';
import { requireApiKey } from './http/api-key';
import { corsMiddleware } from './http/cors';
import { HttpError } from './http/http-error';
import type { Catalog } from './rest/catalog';
import { restRoutes } from './rest/routes';
import type { ObjectStore } from './storage/object-store';
import { storageRoutes } from './storage/routes';

export interface AppDependencies {
  db: Database;
  catalog: Catalog;
  signer: TokenSigner;
  store: ObjectStore;
  /** This server's own address, e.g. http://127.0.0.1:54321. */
  url: string;
  bodyLimitBytes: number;
}

const AUTH = '/auth/v1';
const REST = '/rest/v1';
const STORAGE = '/storage/v1';

/** The Supabase HTTP interfaces the app uses, under the paths a hosted project serves them. */
export function buildApp({ db, catalog, signer, store, url, bodyLimitBytes }: AppDependencies): Hono {
  const app = new Hono();
  const apiKey = requireApiKey(signer);
  const limit = (tooLarge: () => HttpError): MiddlewareHandler =>
    bodyLimit({
      maxSize: bodyLimitBytes,
      onError: () => {
        throw tooLarge();
      },
    });

  app.use('*', corsMiddleware);

  app.use(
    `${AUTH}/*`,
    apiKey,
    limit(() => new HttpError(413, { code: 'request_too_large', message: 'Request body too large' })),
  );
  app.use(
    `${REST}/*`,
    apiKey,
    limit(
      () => new HttpError(413, { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' }),
    ),
  );
  // Public objects are read without any key, as browsers load them.
  app.use(`${STORAGE}/*`, async (c, next) =>
    c.req.path.startsWith(`${STORAGE}/object/public/`) ? next() : apiKey(c, next),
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
    ),
  );

  app.route(AUTH, authRoutes({ db, signer, issuer: `${url}${AUTH}` }));
  app.route(REST, restRoutes({ db, catalog, signer }));
  app.route(STORAGE, storageRoutes({ db, signer, store, basePath: STORAGE }));

  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof HttpError) {
      return new Response(JSON.stringify(error.body), {
        status: error.status,
        headers: { 'Content-Type': 'application/json; charset=utf-8', ...error.headers },
      });
    }
    console.error(`${c.req.method} ${c.req.path} failed:`, error);
    return c.json({ message: 'Internal server error' }, 500);
  });
  return app;
}
