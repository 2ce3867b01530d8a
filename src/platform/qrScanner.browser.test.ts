// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BrowserQrScanner } from './qrScanner.browser';
import { QrScannerError, type ScannedCode } from './qrScanner';

/** Answers each frame after 30 ms with whatever code is "in view". */
class FakeDecoderWorker extends EventTarget {
  /**
   * Static, because the scanner creates the worker itself through the factory: a test can change
   * what is in view mid-scan without holding the instance.
   */
  static inView: string | null = null;
  static frames = 0;
  terminated = false;
  postMessage(request: { id: number }) {
    FakeDecoderWorker.frames += 1;
    // The answer is fixed when the frame is posted, not when the reply goes out, so a code taken
    // out of view during the 30 ms is still reported for that frame.
    const codes = FakeDecoderWorker.inView === null ? [] : [{ text: FakeDecoderWorker.inView }];
    setTimeout(() => {
      // The reply carries the request's id because the decoder finds the waiting promise by it. A
      // terminated worker stays silent, as a real one would.
      if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, codes } }));
    }, 30);
  }
  terminate() {
    this.terminated = true;
  }
}

function fakeCamera(getUserMedia: (constraints: MediaStreamConstraints) => Promise<unknown>) {
  // Configurable, so that the next test can define the property again. It is not restored after a
  // test, so each test that starts a scan sets its own camera first.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
}

function fakeStream() {
  // The same array is handed out on each call, so the spy a test inspects is the one the scanner
  // stops.
  const tracks = [{ stop: vi.fn() }];
  return { tracks, stream: { getTracks: () => tracks } };
}

function fakePreview(): HTMLVideoElement {
  // Ready state 4 and a width above zero pass the scan loop's check for a readable picture; 640 by
  // 480 is under the 1280 limit, so no frame is scaled.
  return { readyState: 4, videoWidth: 640, videoHeight: 480, play: async () => undefined, srcObject: null } as unknown as HTMLVideoElement;
}

let workers: FakeDecoderWorker[] = [];
/**
 * jsdom has no BarcodeDetector, so the scanner falls back to the worker made here. Each one is
 * kept so that a test can check it was terminated.
 */
const scanner = () =>
  new BrowserQrScanner(() => {
    const w = new FakeDecoderWorker();
    workers.push(w);
    return w as unknown as Worker;
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('createImageBitmap', async () => ({ width: 640, height: 480, close() {} }));
  FakeDecoderWorker.inView = null;
  FakeDecoderWorker.frames = 0;
  workers = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('opening the camera', () => {
  test.each([
    { name: 'a refused permission', error: Object.assign(new Error('denied'), { name: 'NotAllowedError' }), failure: 'permissionDenied' },
    { name: 'no camera', error: Object.assign(new Error('none'), { name: 'NotFoundError' }), failure: 'noCamera' },
    { name: 'a camera in use elsewhere', error: Object.assign(new Error('busy'), { name: 'NotReadableError' }), failure: 'cameraFailed' },
  ])('$name is reported as $failure, and the decoder is not left running', async ({ error, failure }) => {
    fakeCamera(() => Promise.reject(error));
    // The rejection is turned into a value, so that both its class and its failure can be checked.
    const outcome = await scanner().start(fakePreview(), () => undefined).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(QrScannerError);
    expect((outcome as QrScannerError).failure).toBe(failure);
    // The decoder is made before the camera is asked for, so a refusal has to close it on the way
    // out.
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  test('a browser without camera access has no camera', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(scanner().start(fakePreview(), () => undefined)).rejects.toMatchObject({ failure: 'noCamera' });
  });

  test('asks for the back camera, without sound', async () => {
    const getUserMedia = vi.fn(async () => fakeStream().stream);
    fakeCamera(getUserMedia);
    const session = await scanner().start(fakePreview(), () => undefined);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    // Ends the loop and takes the pagehide listener off the window, which the tests of this file
    // share.
    session.stop();
  });
});

describe('reporting', () => {
  test('a code in view is reported again and again, never twice within 250 ms; nothing while no code is seen', async () => {
    fakeCamera(async () => fakeStream().stream);
    const reports: Array<{ at: number; codes: readonly ScannedCode[] }> = [];
    const session = await scanner().start(fakePreview(), (codes) => reports.push({ at: Date.now(), codes }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([]);
    FakeDecoderWorker.inView = 'KV-WATCH-0001';
    await vi.advanceTimersByTimeAsync(3000);
    // A frame is read every 100 ms and a report needs 250 ms since the last, so every third frame
    // reports: one per 300 ms, about ten in 3000 ms. Eight leaves some slack.
    expect(reports.length).toBeGreaterThanOrEqual(8);
    for (let i = 1; i < reports.length; i++) expect(reports[i].at - reports[i - 1].at).toBeGreaterThanOrEqual(250);
    expect(reports[0].codes).toEqual([{ text: 'KV-WATCH-0001' }]);
    FakeDecoderWorker.inView = null;
    const count = reports.length;
    await vi.advanceTimersByTimeAsync(1000);
    // One more report is allowed for a frame that was already with the decoder when the code left
    // the view.
    expect(reports.length).toBeLessThanOrEqual(count + 1);
    session.stop();
  });

  test.each([
    ['stop', (s: { stop(): void }) => s.stop()],
    ['the page closing', () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s releases every track and ends decoding', async (_name, end) => {
    const { tracks, stream } = fakeStream();
    fakeCamera(async () => stream);
    const preview = fakePreview();
    const session = await scanner().start(preview, () => undefined);
    await vi.advanceTimersByTimeAsync(300);
    end(session);
    // Counted right after the end, so one further frame in the following second would show that
    // the loop still runs.
    const frames = FakeDecoderWorker.frames;
    await vi.advanceTimersByTimeAsync(1000);
    expect(tracks[0].stop).toHaveBeenCalledOnce();
    expect(preview.srcObject).toBeNull();
    expect(workers[0].terminated).toBe(true);
    expect(FakeDecoderWorker.frames).toBe(frames);
    // A second stop must do nothing, also when the page closing has already ended the session: the
    // track's stop count stays at one.
    session.stop();
    expect(tracks[0].stop).toHaveBeenCalledOnce();
  });
});
