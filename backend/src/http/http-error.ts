/**
 * An answer decided by the code that threw it: the status and the JSON body to send. Each
 * interface's errors are kinds of it, so the app's one error handler sends them all.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}
