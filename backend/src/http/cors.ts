import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

// As a hosted project answers: any origin (the app is served from elsewhere), the headers
// supabase-js sends, and the response headers it reads.
const EXPOSE_HEADERS = [
  'Content-Range',
  'Content-Length',
  'Content-Type',
  'Cache-Control',
  'ETag',
  'Last-Modified',
  'X-Supabase-Api-Version',
];

const preflight = cors({
  origin: '*',
  allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  allowHeaders: [
    'apikey',
    'authorization',
    'content-type',
    'x-client-info',
    'x-supabase-api-version',
    'x-retry-count',
    'prefer',
    'accept',
    'accept-profile',
    'content-profile',
    'range',
    'x-upsert',
    'cache-control',
    'x-metadata',
  ],
  exposeHeaders: EXPOSE_HEADERS,
  maxAge: 86400,
});

const EXPOSED = EXPOSE_HEADERS.join(',');

/**
 * Preflights as above; other answers get their headers once the handler has made them. Headers
 * set before the handler are merged into its response by building it again, which turns a body
 * given as text or bytes into a stream that is then read back in chunks.
 */
export const corsMiddleware: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') return preflight(c, next);
  await next();
  let headers = c.res.headers;
  try {
    headers.set('Access-Control-Allow-Origin', '*');
  } catch {
    // A response with immutable headers: a copy takes them.
    c.res = new Response(c.res.body, c.res);
    headers = c.res.headers;
    headers.set('Access-Control-Allow-Origin', '*');
  }
  headers.set('Access-Control-Expose-Headers', EXPOSED);
};
