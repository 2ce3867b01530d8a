/**
 * The camera QR scanner in a browser: the back camera through getUserMedia,
 * the native BarcodeDetector where it reads QR codes (Android, macOS), else
 * jsQR in a module worker that is part of our own build.
 */
import {
  QR_REPORT_INTERVAL_MS,
  QrScannerError,
  type QrScanSession,
  type QrScanner,
  type QrScannerFailure,
  type ScannedCode,
} from './qrScanner';
import type { DecodeReply, DecodeRequest } from './qrDecodeWorker';

/** How often a frame is read; batches still go out at most every report interval. */
export const DECODE_INTERVAL_MS = 100;
/** Frames larger than this (a gallery photo) are scaled down first: a QR code survives it, the decoder's time does not grow. */
const MAX_FRAME_SIDE = 1280;

interface FrameDecoder {
  decode(source: HTMLVideoElement | ImageBitmap): Promise<ScannedCode[]>;
  close(): void;
}

// TypeScript's DOM library does not describe the Shape Detection API.
interface NativeDetector {
  detect(source: HTMLVideoElement | ImageBitmap): Promise<Array<{ rawValue?: string | null }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeDetector(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    if (!formats.includes('qr_code')) return undefined;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      async decode(source) {
        const found = await detector.detect(source);
        return found.map((code) => ({ text: typeof code.rawValue === 'string' ? code.rawValue : null }));
      },
      close() {},
    };
  } catch {
    return undefined;
  }
}

async function grabFrame(source: HTMLVideoElement | ImageBitmap): Promise<ImageBitmap> {
  const isVideo = 'videoWidth' in source;
  const width = isVideo ? source.videoWidth : source.width;
  const height = isVideo ? source.videoHeight : source.height;
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height, 1));
  if (scale === 1) return createImageBitmap(source);
  return createImageBitmap(source, {
    resizeWidth: Math.round(width * scale),
    resizeHeight: Math.round(height * scale),
    resizeQuality: 'medium',
  });
}

function workerDecoder(createWorker: () => Worker): FrameDecoder {
  const worker = createWorker();
  const waiting = new Map<number, { resolve: (codes: ScannedCode[]) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  worker.addEventListener('message', (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    const pending = waiting.get(reply.id);
    if (!pending) return;
    waiting.delete(reply.id);
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply.codes);
  });
  worker.addEventListener('error', () => {
    for (const pending of waiting.values()) pending.reject(new Error('The QR decoder stopped'));
    waiting.clear();
  });
  return {
    async decode(source) {
      const frame = await grabFrame(source);
      const id = nextId++;
      return new Promise<ScannedCode[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const request: DecodeRequest = { id, frame };
        worker.postMessage(request, [frame]);
      });
    },
    close() {
      worker.terminate();
      for (const pending of waiting.values()) pending.reject(new Error('The QR decoder was closed'));
      waiting.clear();
    },
  };
}

function failureOf(error: unknown): QrScannerFailure {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'noCamera';
  return 'cameraFailed';
}

export class BrowserQrScanner implements QrScanner {
  private readonly createWorker: () => Worker;

  constructor(createWorker?: () => Worker) {
    // Vite bundles the worker with the app, so no decoder code comes from another host.
    this.createWorker =
      createWorker ??
      (() => new Worker(new URL('./qrDecodeWorker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' }));
  }

  async start(preview: HTMLVideoElement, onCodes: (codes: readonly ScannedCode[]) => void): Promise<QrScanSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      throw new QrScannerError('noCamera', 'This browser offers no camera access');
    }
    const decoder = await this.makeDecoder();
    let stream: MediaStream;
    try {
      // "environment" as a preference, not a demand: a device with only a front camera still scans.
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      decoder.close();
      throw new QrScannerError(failureOf(error), error instanceof Error ? error.toString() : String(error));
    }

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastReport = -Infinity;

    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      preview.srcObject = null;
      decoder.close();
      globalThis.removeEventListener?.('pagehide', stop);
    };
    // The camera light must go off when the page goes, even if no view is left to say so.
    globalThis.addEventListener?.('pagehide', stop);

    preview.muted = true;
    preview.playsInline = true;
    preview.srcObject = stream;
    try {
      await preview.play();
    } catch {
      // Autoplay refusals still leave frames to read once the stream runs.
    }
    if (stopped) return { stop };

    const tick = async () => {
      if (stopped) return;
      const began = performance.now();
      if (preview.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && preview.videoWidth > 0) {
        try {
          const codes = await decoder.decode(preview);
          const now = performance.now();
          if (!stopped && codes.length > 0 && now - lastReport >= QR_REPORT_INTERVAL_MS) {
            lastReport = now;
            onCodes(codes);
          }
        } catch {
          // A frame that cannot be read is skipped; the next one is tried.
        }
      }
      if (stopped) return;
      timer = setTimeout(() => void tick(), Math.max(0, DECODE_INTERVAL_MS - (performance.now() - began)));
    };
    void tick();
    return { stop };
  }

  async decodeImage(image: Blob): Promise<ScannedCode[]> {
    const bitmap = await createImageBitmap(image);
    const decoder = await this.makeDecoder();
    try {
      return await decoder.decode(bitmap);
    } finally {
      decoder.close();
      bitmap.close();
    }
  }

  private async makeDecoder(): Promise<FrameDecoder> {
    return (await nativeDetector()) ?? workerDecoder(this.createWorker);
  }
}
