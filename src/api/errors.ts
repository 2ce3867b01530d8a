/**
 * Errors the API client raises itself. Screens show `toString()` (or strip its
 * "Exception: " prefix), so the descriptions are part of what the user reads.
 */

/** An error whose message is meant for the user; described as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The server could not be reached. A browser's fetch rejects a refused
 * connection, a failed name lookup and a blocked request all alike with a bare
 * TypeError, so they all end up here. The description always carries
 * "Connection refused" so that code matching on the text still recognises it.
 */
export class ConnectionError extends Error {
  readonly url: string;

  constructor(url: string, cause?: unknown) {
    const detail = cause instanceof Error && cause.message ? ` (${cause.message})` : '';
    super(`Connection refused: cannot reach ${url}${detail}`);
    this.name = 'ConnectionError';
    this.url = url;
  }
}

/** A time limit set by the caller ran out before the answer (or its head) arrived. */
export class RequestTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`No answer from ${url} within ${timeoutMs} ms`);
    this.name = 'TimeoutException';
  }
}

/** The body was JSON but not of the shape the operation expects. */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
