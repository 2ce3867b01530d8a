// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { blobToBase64, BrowserImagePicker } from './imagePicker.browser';

// A picker's input stays in the body until its promise settles, so a test that fails midway would
// otherwise leave one for `currentInput` to find.
afterEach(() => document.body.replaceChildren());

describe('blobToBase64', () => {
  // Lengths 1, 2 and 3 end in two, one and no "=" signs; 0 must give an empty text. No worker
  // factory is passed, so the page's reader does the work.
  it.each([0, 1, 2, 3, 256, 1000])('matches the standard encoding for %i bytes, fill included', async (length) => {
    // 37 is odd, so 256 consecutive bytes take every value from 0 to 255 once, starting 11, 48,
    // 85.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
    const text = await blobToBase64(new Blob([bytes], { type: 'image/jpeg' }));
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('cuts only the prefix even when the type carries parameters', async () => {
    const bytes = new Uint8Array([255, 216, 255, 224]);
    // The data URL has a comma inside the type as well, so cutting at the first one would leave
    // "b;base64," in front of the result.
    expect(await blobToBase64(new Blob([bytes], { type: 'image/jpeg;name=a,b' }))).toBe('/9j/4A==');
  });
});

describe('blobToBase64 through a worker', () => {
  /** Stands in for the encoder worker: answers with `reply`, or fails to load. */
  function fakeWorker(reply: unknown | 'fails to load') {
    const ended: boolean[] = [];
    const factory = () => {
      const target = new EventTarget() as Worker;
      target.terminate = () => ended.push(true);
      // The reply waits for a microtask, so it arrives after `postMessage` has returned, as a real
      // worker's would.
      target.postMessage = () =>
        queueMicrotask(() =>
          target.dispatchEvent(reply === 'fails to load' ? new Event('error') : new MessageEvent('message', { data: reply })),
        );
      return target;
    };
    return { factory, ended };
  }
  // These two bytes encode to "aGk=", which differs from the worker's canned answer, so the result
  // shows which path produced it.
  const blob = new Blob([new Uint8Array([104, 105])]);

  it.each([
    ['its answer', { base64: 'from-worker' }, 'from-worker'],
    ['the page reader when the script fails to load', 'fails to load', 'aGk='],
  ])('takes %s, and ends the worker', async (_, reply, expected) => {
    const worker = fakeWorker(reply);
    expect(await blobToBase64(blob, worker.factory)).toBe(expected);
    // One entry for each `terminate` call: the worker is ended exactly once, on failure too.
    expect(worker.ended).toEqual([true]);
  });

  it('a worker that cannot be made leaves the page reader; one that reports a failure rejects', async () => {
    const throwing = () => {
      throw new ReferenceError('Worker is not defined');
    };
    expect(await blobToBase64(blob, throwing)).toBe('aGk=');
    // A failure the worker itself reports concerns the picture, so there is no second attempt on
    // the page.
    await expect(blobToBase64(blob, fakeWorker({ error: 'NotReadableError' }).factory)).rejects.toThrow('NotReadableError');
  });
});

describe('BrowserImagePicker', () => {
  function currentInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input in the page');
    return input;
  }

  it('offers images only, hands back the chosen file and leaves no input behind', async () => {
    const picker = new BrowserImagePicker();
    const picking = picker.pickImage();
    const input = currentInput();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    const file = new File([new Uint8Array([1, 2])], 'site.jpg', { type: 'image/jpeg' });
    // `files` does not accept a plain array by assignment, so an own property shadows it; the
    // picker reads only its first item.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picking).toEqual({ name: 'site.jpg', type: 'image/jpeg', size: 2, data: file });
    expect(document.querySelector('input')).toBeNull();
  });

  it('a cancelled chooser, or one replaced by a second, gives nothing', async () => {
    const picker = new BrowserImagePicker();
    const first = picker.pickImage();
    // The second call settles the first as cancelled and removes its input before adding its own,
    // hence the single input below.
    const second = picker.pickImage();
    expect(await first).toBeUndefined();
    expect(document.querySelectorAll('input')).toHaveLength(1);
    currentInput().dispatchEvent(new Event('cancel'));
    expect(await second).toBeUndefined();
    expect(document.querySelector('input')).toBeNull();
  });
});
