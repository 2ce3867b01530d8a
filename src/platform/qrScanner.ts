/**
 * The camera QR-code scanner. It reports what it sees in batches, at most one
 * batch per `QR_REPORT_INTERVAL_MS`, and keeps reporting a code for as long as
 * it stays in view: the caller decides what a repeat means.
 */

/** One code of a batch: its text, or null when the code carried no readable text. */
export interface ScannedCode {
  readonly text: string | null;
}

export const QR_REPORT_INTERVAL_MS = 250;

export type QrScannerFailure = 'noCamera' | 'permissionDenied' | 'cameraFailed';

/** Why the camera could not be used; the message is for the debug log, never for the worker. */
export class QrScannerError extends Error {
  constructor(
    readonly failure: QrScannerFailure,
    message: string,
  ) {
    super(message);
    this.name = 'QrScannerError';
  }
}

export interface QrScanSession {
  /** Releases the camera (every track) and stops reporting; safe to call more than once. */
  stop(): void;
}

export interface QrScanner {
  /**
   * Opens the back camera into `preview` and starts reporting batches to
   * `onCodes`. Rejects with a `QrScannerError` when there is no camera or it
   * was refused.
   */
  start(preview: HTMLVideoElement, onCodes: (codes: readonly ScannedCode[]) => void): Promise<QrScanSession>;
  /** Reads the codes in a still picture with the same decoder; an empty list when it holds none. */
  decodeImage(image: Blob): Promise<ScannedCode[]>;
}
