import type { ImagePicker, PickedImage } from './imagePicker';

/** Makes the worker that encodes one picture; each read gets its own and ends it. */
export type EncoderWorkerFactory = () => Worker;

export const createEncoderWorker: EncoderWorkerFactory = () =>
  new Worker(new URL('./base64Worker.ts', import.meta.url), { type: 'module', name: 'kelvara-picture' });

/**
 * A file input that accepts images: a phone offers its gallery and camera,
 * a desktop its file dialog. No `capture` attribute, so the gallery stays
 * one of the choices.
 */
export class BrowserImagePicker implements ImagePicker {
  private pending: { input: HTMLInputElement; settle(image: PickedImage | undefined): void } | undefined;

  constructor(
    private readonly doc: Document = document,
    private readonly createWorker: EncoderWorkerFactory | undefined = createEncoderWorker,
  ) {}

  pickImage(): Promise<PickedImage | undefined> {
    // A second chooser replaces the first; the first counts as cancelled so its caller is not left waiting.
    this.pending?.settle(undefined);
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.setAttribute('aria-label', 'Choose a picture');
    const result = new Promise<PickedImage | undefined>((resolve) => {
      const entry = {
        input,
        settle: (image: PickedImage | undefined) => {
          if (this.pending === entry) this.pending = undefined;
          input.remove();
          resolve(image);
        },
      };
      this.pending = entry;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        entry.settle(file ? { name: file.name, type: file.type, size: file.size, data: file } : undefined);
      });
      input.addEventListener('cancel', () => entry.settle(undefined));
    });
    // In the page so a browser test can reach it; opened synchronously so the tap still counts as the gesture.
    this.doc.body.appendChild(input);
    input.click();
    return result;
  }

  readBase64(image: PickedImage): Promise<string> {
    return blobToBase64(image.data, this.createWorker);
  }
}

/**
 * Standard Base64 of the bytes. In a worker when one can be made: even the
 * browser's own encoder holds the page for about 60 ms on a 12 MB photo, a
 * worker for about 15 (bench/imageBase64.ts). Without a worker, or when its
 * script fails to load, the page's own reader does it. Building the text in
 * script, byte by byte or by concatenation, would stall the screen for seconds.
 */
export async function blobToBase64(blob: Blob, createWorker?: EncoderWorkerFactory): Promise<string> {
  let worker: Worker | undefined;
  try {
    worker = createWorker?.();
  } catch {
    worker = undefined;
  }
  if (worker) {
    const outcome = await encodeInWorker(worker, blob);
    if (outcome.kind === 'done') return outcome.base64;
    if (outcome.kind === 'failed') throw new Error(outcome.error);
  }
  return readOnPage(blob);
}

type WorkerOutcome = { kind: 'done'; base64: string } | { kind: 'failed'; error: string } | { kind: 'unavailable' };

function encodeInWorker(worker: Worker, blob: Blob): Promise<WorkerOutcome> {
  return new Promise((resolve) => {
    const finish = (outcome: WorkerOutcome) => {
      worker.terminate();
      resolve(outcome);
    };
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { base64?: unknown; error?: unknown } | null;
      if (data && typeof data.base64 === 'string') finish({ kind: 'done', base64: data.base64 });
      else finish({ kind: 'failed', error: String(data?.error ?? 'The picture could not be read') });
    });
    // A script that never loaded says nothing about the picture: the page tries itself.
    worker.addEventListener('error', () => finish({ kind: 'unavailable' }));
    worker.postMessage(blob);
  });
}

function readOnPage(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result;
      if (typeof url !== 'string') {
        reject(new Error('The picture could not be read'));
        return;
      }
      // The last comma: Base64 has none, while a file's type may carry one.
      const comma = url.lastIndexOf(',');
      resolve(comma < 0 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}
