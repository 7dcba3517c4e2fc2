import { HttpError } from '../http/http-error';

/**
 * Storage's error body. Like hosted storage, the HTTP status is 400 for a refused request and
 * the meaningful status travels in `statusCode`, which storage-js reports.
 */
export function storageError(
  statusCode: number,
  error: string,
  message: string,
  httpStatus = 400,
): HttpError {
  return new HttpError(httpStatus, { statusCode: String(statusCode), error, message });
}
