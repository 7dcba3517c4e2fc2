import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError } from './http-error';

export const AUTH = '/auth/v1';
export const REST = '/rest/v1';
export const STORAGE = '/storage/v1';

/** Each interface's answer, in its own shape, when the database is away or something broke. */
export function failureAnswer(path: string, unavailable: boolean): HttpError {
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

/**
 * "Not now, in a second": for a request that comes while the server is starting, or on a
 * connection taken only to say the server is full. The connection is closed after it.
 */
export function answerUnavailable(request: IncomingMessage, response: ServerResponse): void {
  const { status, body } = failureAnswer(new URL(request.url ?? '/', 'http://x').pathname, true);
  response
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Retry-After': '1',
      Connection: 'close',
      'Access-Control-Allow-Origin': '*',
    })
    .end(JSON.stringify(body));
}
