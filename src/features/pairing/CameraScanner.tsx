/*
 * Opens a camera through the scanner it is handed, shows the preview, and passes every batch of
 * codes to the parent's handler. One effect owns the session: it starts the scanner on the video
 * element, keeps the session's stop function, and calls it on cleanup. The outcome of the start
 * moves the state from starting to running or failed, and the failed state draws a retry button
 * and a picture input. Codes decoded from a picture leave through the same handler as camera
 * codes, so the parent cannot tell them apart.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { QrScannerError, type QrScanner, type QrScannerFailure, type ScannedCode } from '../../platform/qrScanner';
import { debugLog, describeError } from '../../platform/log';
import styles from './ScannerScreen.module.css';

// The camera's trouble is explained in plain English: these texts are not part of the translated screen texts.
const FAILURE_TEXTS: Record<QrScannerFailure, string> = {
  permissionDenied:
    'Camera access is turned off for this app. Allow the camera in your browser’s site settings, then try again.',
  noCamera: 'No camera was found on this device.',
  cameraFailed: 'The camera could not be started. Another app may be using it.',
};

type CameraState = { kind: 'starting' } | { kind: 'running' } | { kind: 'failed'; failure: QrScannerFailure };

/**
 * The back camera filling its box, reporting codes as the scanner sees them.
 * The camera is opened when this appears and released when it goes, so
 * leaving the scanning steps turns the camera off.
 */
export function CameraScanner({ scanner, onCodes }: { scanner: QrScanner; onCodes: (codes: readonly ScannedCode[]) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // Holds the latest handler so the camera effect can call it without depending on it. If onCodes
  // were a dependency there, each new function from the parent would stop and reopen the camera.
  const report = useRef(onCodes);
  // Only a change of this number matters: the retry button takes it from 0 to 1, which reruns the
  // camera effect and so starts the scanner again.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<CameraState>({ kind: 'starting' });
  const [pictureNote, setPictureNote] = useState('');

  useEffect(() => {
    report.current = onCodes;
  }, [onCodes]);

  useEffect(() => {
    const preview = video.current;
    // The video element is drawn in every state, also under the failure panel, so a retry finds it
    // in place.
    if (!preview) return;
    // Belongs to this run of the effect only. A start can settle after cleanup, when stop was
    // still undefined, so the late result has to see that its run is over.
    let gone = false;
    let stop: (() => void) | undefined;
    setState({ kind: 'starting' });
    scanner.start(preview, (codes) => report.current(codes)).then(
      (session) => {
        // Left before the camera came up: release it at once.
        if (gone) session.stop();
        else {
          stop = () => session.stop();
          setState({ kind: 'running' });
        }
      },
      (error: unknown) => {
        debugLog('Camera scanner failed: ' + describeError(error));
        // An error that is not a QrScannerError has no failure kind, so it falls back to
        // cameraFailed and a text is still found. After cleanup the failure is only logged, since
        // it would overwrite the state of a newer attempt.
        if (!gone) setState({ kind: 'failed', failure: error instanceof QrScannerError ? error.failure : 'cameraFailed' });
      },
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [scanner, attempt]);

  const readPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied after the file is taken, because clearing the input also empties its file list.
    // Without this, picking the same picture again would raise no change event.
    event.target.value = '';
    if (!file) return;
    setPictureNote('');
    try {
      const codes = await scanner.decodeImage(file);
      // An empty result is a picture that was read but held no code, which gets its own note; a
      // decoder that throws ends in the catch below with a different one.
      if (codes.length === 0) setPictureNote('No QR code was found in that picture.');
      else report.current(codes);
    } catch (error) {
      debugLog('Picture QR reading failed: ' + describeError(error));
      setPictureNote('That picture could not be read.');
    }
  };

  return (
    <div className={styles.camera} data-testid="pair-camera" data-camera={state.kind}>
      <video ref={video} className={styles.video} muted playsInline aria-label="Camera view for scanning the QR code" />
      {state.kind === 'failed' && (
        <div className={styles.cameraTrouble} role="alert">
          <p>{FAILURE_TEXTS[state.failure]}</p>
          <button type="button" className={styles.troubleButton} onClick={() => setAttempt((n) => n + 1)}>
            Try the camera again
          </button>
          <label className={styles.troubleButton}>
            Read the code from a picture
            <input type="file" accept="image/*" className="kv-visually-hidden" onChange={(e) => void readPicture(e)} />
          </label>
          {pictureNote !== '' && <p className={styles.pictureNote}>{pictureNote}</p>}
        </div>
      )}
    </div>
  );
}
