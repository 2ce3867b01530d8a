/*
 * Checks the picture pipeline from both ends: images made on the spot go through re-encoding,
 * hand-released works go through the gate, and raw JSON bodies go through the body thread.
 * Expected failures pass through one helper that turns a rejection into a value, so status and
 * message can be compared. The gate tests depend on the order in which works start and are
 * released, and the body thread is a real one that has to be closed at the end.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { HttpRefusal } from './http.js';
import { BodyThread, BUSY, Gate, MAX_PICTURE_PIXELS, reencodePicture, TOO_MANY_PIXELS, UNREADABLE } from './pictures.js';

async function noise(width: number, height: number, encode: (img: Sharp) => Sharp): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // The product is cut to its low 32 bits and the top byte of those is kept: i = 1 gives 158, i =
  // 2 gives 60. The bytes look random yet are the same on every run, and they compress badly, so a
  // shortened file really loses pixel data.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return encode(sharp(raw, { raw: { width, height, channels: 3 } })).toBuffer();
}

/** A gate that counts the decodes it let through. */
class CountingGate extends Gate {
  decodes = 0;
  override run<T>(work: () => Promise<T>): Promise<T> {
    // Counted before the gate decides, so a count of 0 proves that `run` was never called.
    this.decodes++;
    return super.run(work);
  }
}

async function refusal(p: Promise<unknown>): Promise<HttpRefusal> {
  // A promise that fulfils yields undefined here, so a missing refusal fails the instance check
  // below instead of passing unnoticed.
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpRefusal);
  return err as HttpRefusal;
}

describe('reencodePicture', () => {
  it.each([
    ['an interlaced PNG', 'png', (img: Sharp) => img.png({ progressive: true, compressionLevel: 9 })],
    ['a progressive JPEG', 'jpg', (img: Sharp) => img.jpeg({ progressive: true, quality: 10 })],
  ])('refuses %s over the pixel cap from its header, before any decode', async (_label, ext, encode) => {
    // 8,000 x 7,000 of one colour: 56 MP in a few hundred KB.
    const bytes = await encode(sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#c86428' } })).toBuffer();
    // Small in bytes but 56,000,000 pixels against a cap of 50,000,000, so only the pixel check
    // can refuse it.
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect(8000 * 7000).toBeGreaterThan(MAX_PICTURE_PIXELS);
    const gate = new CountingGate(2, 8);
    const err = await refusal(reencodePicture({ bytes, ext }, gate));
    expect(err.status).toBe(413);
    expect(err.body.message).toBe(TOO_MANY_PIXELS);
    expect(gate.decodes).toBe(0);
  });

  it.each([
    ['JPEG', 'jpg', (img: Sharp) => img.jpeg()],
    ['progressive JPEG', 'jpg', (img: Sharp) => img.jpeg({ progressive: true })],
    ['PNG', 'png', (img: Sharp) => img.png()],
  ])('stores a whole %s and refuses the same file cut short', async (_label, ext, encode) => {
    const whole = await noise(400, 300, encode);
    const stored = await reencodePicture({ bytes: whole, ext });
    // Both sides are under the 1024-pixel limit for stored pictures, so the size must come back
    // unchanged, not enlarged.
    expect(await sharp(stored.bytes).metadata()).toMatchObject({ width: 400, height: 300 });
    // Whether the header read or the decode trips over the cut, the refusal is the same 415.
    const err = await refusal(reencodePicture({ bytes: whole.subarray(0, Math.floor(whole.length * 0.6)), ext }));
    expect(err.status).toBe(415);
    expect(err.body.message).toBe(UNREADABLE);
  });
});

describe('Gate', () => {
  it('runs at most its limit at once, queues a few, refuses the rest with 503 and moves the queue on', async () => {
    const gate = new Gate(2, 1);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    // Each work stays unfinished until its release is called, which lets the test decide when a
    // place comes free.
    const work = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve('done');
        });
      });
    // `run` proceeds without a pause up to its first await, so two works hold both places and the
    // third is queued before the next line calls the gate a fourth time.
    const first = [gate.run(work), gate.run(work), gate.run(work)];
    const refused = await refusal(gate.run(work));
    expect(refused.status).toBe(503);
    expect(refused.body.message).toBe(BUSY);
    await Promise.resolve();
    expect(releases).toHaveLength(2);
    releases.shift()!();
    // The queued one starts once a place is free.
    await new Promise((r) => setTimeout(r, 0));
    // One of the first two is still running and the queued one has joined it; the freed place was
    // handed over directly.
    expect(releases).toHaveLength(2);
    for (const r of releases.splice(0)) r();
    expect(await Promise.all(first)).toEqual(['done', 'done', 'done']);
    expect(most).toBe(2);
    // A failing work gives its place back too.
    await expect(gate.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await Promise.all([gate.run(async () => 1), gate.run(async () => 2)]);
  });
});

describe('BodyThread', () => {
  it('parses a body and decodes its picture on its own thread, and refuses bad JSON or Base64 as the scripts do', async () => {
    const thread = new BodyThread();
    try {
      const picture = Buffer.from([0x89, 1, 2, 3, 250]);
      // A line break is put in after the second character, so the text only decodes if whitespace
      // is stripped first.
      const parsed = await thread.parse(Buffer.from(JSON.stringify({ email: 'a@b.test', image_base64: picture.toString('base64').replace(/(.{2})/, '$1\n') })));
      expect(parsed.value).toEqual({ email: 'a@b.test', image_base64: 'x' });
      expect(parsed.picture).toEqual(picture);
      expect((await thread.parse(Buffer.from('{"email":"a@b.test"}'))).picture).toBeUndefined();
      for (const [body, message] of [
        ['{"email":', 'Malformed JSON body'],
        ['{"image_base64":"ab$c"}', 'The picture is not valid Base64.'],
      ] as const) {
        // "ab$c" has a valid length of four, so it is the "$" that gets it refused.
        const err = await refusal(thread.parse(Buffer.from(body)));
        expect([err.status, err.body.message]).toEqual([400, message]);
      }
      // Ended, it starts again for the next body.
      await thread.close();
      // Closing lets go of the old thread, so this call has to start a new one.
      expect((await thread.parse(Buffer.from('{"n":1}'))).value).toEqual({ n: 1 });
    } finally {
      // Runs even when an expectation fails, so no thread is left behind.
      await thread.close();
    }
  });
});
