import { isDatabaseError } from '../db/database';
import { HttpError } from '../http/http-error';

/** An error in PostgREST's shape, which postgrest-js hands to the caller unchanged. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

// PostgREST's mapping of SQLSTATE to HTTP status, by exact code first, then by class.
const STATUS_BY_CODE: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42P01': 404,
  '42883': 404,
  '42P17': 500,
  P0001: 400,
};
const STATUS_BY_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '21': 400,
  '22': 400,
  '23': 400,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '42': 400,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/**
 * Turns a database error into PostgREST's answer. A refused privilege or policy (42501) is 401
 * for an anonymous caller, who might succeed after signing in, and 403 for a signed-in one.
 */
export function fromDatabaseError(error: unknown, signedIn: boolean): HttpError | undefined {
  if (!isDatabaseError(error)) return undefined;
  const status =
    error.code === '42501'
      ? signedIn
        ? 403
        : 401
      : (STATUS_BY_CODE[error.code] ?? STATUS_BY_CLASS[error.code.slice(0, 2)] ?? 500);
  return restError(status, error.code, error.message, error.detail || null, error.hint || null);
}
