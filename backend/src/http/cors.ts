import { cors } from 'hono/cors';

// As a hosted project answers: any origin (the app is served from elsewhere), the headers
// supabase-js sends, and the response headers it reads.
export const corsMiddleware = cors({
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
  exposeHeaders: [
    'Content-Range',
    'Content-Length',
    'Content-Type',
    'Cache-Control',
    'ETag',
    'Last-Modified',
    'X-Supabase-Api-Version',
  ],
  maxAge: 86400,
});
