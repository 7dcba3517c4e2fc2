import { HttpError } from '../http/http-error';

/** An auth failure with the HTTP status, error code and message a hosted project gives. */
export class AuthError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(status, { code, message, ...extra }, headers);
  }
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
