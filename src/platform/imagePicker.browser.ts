import type { ImagePicker, PickedImage } from './imagePicker';

/**
 * A file input that accepts images: a phone offers its gallery and camera,
 * a desktop its file dialog. No `capture` attribute, so the gallery stays
 * one of the choices.
 */
export class BrowserImagePicker implements ImagePicker {
  private pending: { input: HTMLInputElement; settle(image: PickedImage | undefined): void } | undefined;

  constructor(private readonly doc: Document = document) {}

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
    return blobToBase64(image.data);
  }
}

/**
 * The browser encodes off the page's thread and hands back one data URL; only
 * the prefix is cut here. Building the text in script (byte by byte, or by
 * concatenation) would stall the screen for seconds on a 12 MB photo.
 */
export function blobToBase64(blob: Blob): Promise<string> {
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
