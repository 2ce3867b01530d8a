/**
 * Failures of the HTTP client itself, raised inside the background worker as
 * well as on the page. Their descriptions reach the log and, through the API
 * client, the user.
 */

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

/**
 * A time limit set by the caller ran out before the answer (or its head)
 * arrived. `subject` names what was waited for: the URL for a request, or a
 * caller's own description when it limits a whole operation.
 */
export class RequestTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(subject: string, timeoutMs: number, message = `No answer from ${subject} within ${timeoutMs} ms`) {
    super(message);
    this.name = 'TimeoutError';
    this.timeoutMs = timeoutMs;
  }
}
