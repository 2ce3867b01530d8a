/**
 * Reads QR codes from frames off the page's thread, where the browser has no
 * native detector. Frames arrive as transferred bitmaps, so the page only pays
 * for grabbing them.
 */
import jsQR from 'jsqr';

export type DecodeRequest = { id: number; frame: ImageBitmap };
export type DecodeReply = { id: number; codes: Array<{ text: string | null }> } | { id: number; error: string };

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function decode(frame: ImageBitmap): Array<{ text: string | null }> {
  const { width, height } = frame;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D context for decoding');
  context.drawImage(frame, 0, 0);
  const pixels = context.getImageData(0, 0, width, height);
  // Both polarities: a watch face may draw the code light on dark.
  const code = jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? [{ text: code.data }] : [];
}

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let reply: DecodeReply;
  try {
    reply = { id, codes: decode(frame) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  } finally {
    frame.close();
  }
  self.postMessage(reply);
});
