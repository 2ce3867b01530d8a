/** A camera scanner that shows whatever codes a test holds up to it. */
import { QrScannerError, type QrScanner, type QrScannerFailure, type QrScanSession, type ScannedCode } from '../platform/qrScanner';

interface FakeSession {
  stopped: boolean;
  onCodes: (codes: readonly ScannedCode[]) => void;
}

export class FakeQrScanner implements QrScanner {
  /** Makes the next `start` fail this way. */
  failure: QrScannerFailure | undefined;
  /** What a picture from the gallery holds. */
  pictureCodes: ScannedCode[] = [];
  readonly sessions: FakeSession[] = [];

  get running(): number {
    return this.sessions.filter((s) => !s.stopped).length;
  }

  /** One batch to every running session, as the camera would report it. */
  show(...texts: Array<string | null>): void {
    for (const s of this.sessions) if (!s.stopped) s.onCodes(texts.map((text) => ({ text })));
  }

  async start(_preview: HTMLVideoElement, onCodes: (codes: readonly ScannedCode[]) => void): Promise<QrScanSession> {
    if (this.failure) throw new QrScannerError(this.failure, `fake camera: ${this.failure}`);
    const session: FakeSession = { stopped: false, onCodes };
    this.sessions.push(session);
    return {
      stop: () => {
        session.stopped = true;
      },
    };
  }

  async decodeImage(_image: Blob): Promise<ScannedCode[]> {
    return this.pictureCodes;
  }
}
