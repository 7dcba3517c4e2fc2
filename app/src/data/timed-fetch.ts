// Every request of the backend client ends. A hotel network that accepts a connection and never
// answers would otherwise leave a screen waiting for good: past its time limit a request is
// aborted (its connection closed, not merely forgotten) and fails as an unreachable service does.

/** How long a request may take, its answer read whole. */
export interface TimeLimits {
  /** A request with nothing to send, or little: a read, a sign-in, a row written. */
  answerMs: number;
  /** What is sent adds its time at this rate: the uplink of a weak mobile connection. */
  uplinkBytesPerSecond: number;
}

/**
 * 20 s for an answer, and 25,000 bytes a second (200 kbit/s, a weak 3G uplink) for what is sent:
 * a 3 MB photo may take 20 s + 120 s.
 */
export const DEFAULT_TIME_LIMITS: TimeLimits = { answerMs: 20_000, uplinkBytesPerSecond: 25_000 };

/** The service gave no whole answer within the request's time limit. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`The service did not answer within ${limitMs} ms.`);
    this.name = 'TimeoutError';
  }
}

/** The limit of a request that sends `body`. */
export function timeLimitFor(body: unknown, limits: TimeLimits): number {
  return limits.answerMs + Math.ceil((bodySize(body) * 1000) / limits.uplinkBytesPerSecond);
}

/** The bytes a body sends, as near as they can be told without reading it. */
function bodySize(body: unknown): number {
  if (body === null || body === undefined) return 0;
  // Characters, not bytes: at most three times fewer, and request texts are mostly ASCII.
  if (typeof body === 'string') return body.length;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof FormData !== 'undefined' && body instanceof FormData && typeof body.forEach === 'function') {
    let size = 0;
    body.forEach((value) => (size += bodySize(value)));
    return size;
  }
  return 0;
}

/**
 * A fetch over the global one (looked up at each request) whose requests are aborted past their
 * time limit, which covers the answer's body too: the body is read here, so that a service that
 * sends its headers and then stalls is caught as well. `limits` is read at each request;
 * `onAnswer` is told of every answer that arrived whole, whatever its status.
 */
export function timedFetch(limits: TimeLimits, onAnswer: () => void = () => {}): typeof fetch {
  return async (input, init = {}) => {
    const limitMs = timeLimitFor(init.body, limits);
    const controller = new AbortController();
    const caller = init.signal;
    const passOnAbort = () => controller.abort(caller?.reason);
    if (caller?.aborted) passOnAbort();
    caller?.addEventListener('abort', passOnAbort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new RequestTimeoutError(limitMs));
    }, limitMs);
    try {
      const response = await globalThis.fetch(input, { ...init, signal: controller.signal });
      const body = await response.arrayBuffer();
      onAnswer();
      return new Response(body.byteLength === 0 ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      // Each platform's fetch rejects an abort in its own way; a timeout is always this error.
      throw timedOut ? new RequestTimeoutError(limitMs) : error;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', passOnAbort);
    }
  };
}
