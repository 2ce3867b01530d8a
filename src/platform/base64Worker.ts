// Entry of a short-lived worker that encodes one picture, so the page's thread
// never carries the conversion of a full-size photo.
interface EncoderScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
  FileReaderSync: new () => { readAsDataURL(blob: Blob): string };
}

const scope = self as unknown as EncoderScope;

scope.onmessage = (event) => {
  try {
    if (!(event.data instanceof Blob)) throw new TypeError('Expected a picture');
    const url = new scope.FileReaderSync().readAsDataURL(event.data);
    // The last comma: Base64 has none, while a file's type may carry one.
    scope.postMessage({ base64: url.slice(url.lastIndexOf(',') + 1) });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.toString() : String(error) });
  }
};
