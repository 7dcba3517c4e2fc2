import { HttpError } from '../http/http-error';

/**
 * Storage's error body. Like hosted storage, the HTTP status is 400 for a refused request and
 * the meaningful status travels in `statusCode`, which storage-js reports.
 */
export class StorageError extends HttpError {
  constructor(statusCode: number, error: string, message: string, httpStatus = 400) {
    super(httpStatus, { statusCode: String(statusCode), error, message });
  }
}

export function storageError(
  statusCode: number,
  error: string,
  message: string,
  httpStatus = 400,
): StorageError {
  return new StorageError(statusCode, error, message, httpStatus);
}

export function objectNotFound(): StorageError {
  return storageError(404, 'not_found', 'Object not found');
}
