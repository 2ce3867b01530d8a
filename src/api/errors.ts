/**
 * Errors the API client raises itself (the HTTP client's own are in
 * platform/httpErrors). Screens show `toString()` (or strip its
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

/** The body was JSON but not of the shape the operation expects. */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
