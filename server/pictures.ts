// Profile pictures: the one place a stranger's bytes reach a decoder. A body
// of up to 20 MB is parsed and its Base64 decoded on a thread of its own, the
// picture's size in pixels is read from its header before anything is
// decoded, and only a few decodes run at a time.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { refuse } from './http.js';

// A phone photo is 3-12 MB; the body carries it as Base64 (4 characters per 3 bytes) plus a few short fields.
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
/** A 48 MP phone camera's full-size photo fits; a 10,000 x 10,000 "picture" of 300 KB does not. */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** Decodes at once; each may take a few hundred MB while it runs. */
export const MAX_DECODES = 2;
/** Pictures waiting for a decode; beyond this the answer is 503 at once. */
export const MAX_WAITING_DECODES = 8;
/** Longer side of a stored picture: the app shows it in an 84-unit circle. */
export const STORED_PICTURE_PX = 1024;

export const TOO_BIG = 'The picture is larger than 15 MB. Choose a smaller one.';
export const TOO_MANY_PIXELS = 'The picture has more than 50 megapixels. Choose a smaller one.';
export const UNREADABLE = 'The picture could not be read. Choose a PNG, JPEG or WebP image.';
export const BUSY = 'The server is busy with other pictures. Try again in a minute.';
const BAD_BASE64 = 'The picture is not valid Base64.';

// What libvips caches between operations is kept for reuse by the next one; a
// profile picture is one-off work, so its memory goes back at once.
sharp.cache(false);

const PICTURE_TYPES: Array<{ ext: string; test: (b: Buffer) => boolean }> = [
  { ext: 'png', test: (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'webp', test: (b) => b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
];

export interface Picture {
  bytes: Buffer;
  ext: string;
}

/** The kind of decoded bytes, or a 413/415 refusal. */
export function checkPictureBytes(bytes: Buffer): Picture {
  if (bytes.length > MAX_PICTURE_BYTES) throw refuse(413, TOO_BIG);
  const type = PICTURE_TYPES.find((t) => t.test(bytes));
  if (!type) throw refuse(415, 'The picture must be a PNG, JPEG or WebP image.');
  return { bytes, ext: type.ext };
}

/** Decodes and checks a picture's Base64 text; throws a 400/413/415 refusal, writes nothing. */
export function decodePicture(base64: string): Picture {
  const text = base64.replace(/\s+/g, '');
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw refuse(400, BAD_BASE64);
  if ((text.length / 4) * 3 > MAX_PICTURE_BYTES + 2) throw refuse(413, TOO_BIG);
  return checkPictureBytes(Buffer.from(text, 'base64'));
}

// ---------------------------------------------------------------- large bodies

/** Bodies up to this size are parsed where they arrive; larger ones (a picture) on the body thread. */
export const PARSE_ON_LOOP_BYTES = 64 * 1024;

const BODY_WORKER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, body }) => {
  let value;
  try {
    value = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch {
    parentPort.postMessage({ id, error: 'json' });
    return;
  }
  let picture;
  if (value && typeof value === 'object' && !Array.isArray(value) && typeof value.image_base64 === 'string') {
    const text = value.image_base64.replace(/\\s+/g, '');
    value.image_base64 = '';
    if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
      parentPort.postMessage({ id, error: 'base64' });
      return;
    }
    picture = text.length === 0 ? undefined : Buffer.from(text, 'base64');
    value.image_base64 = picture ? 'x' : '';
  }
  const bytes = picture ? new Uint8Array(picture.buffer.slice(picture.byteOffset, picture.byteOffset + picture.byteLength)) : undefined;
  parentPort.postMessage({ id, value, picture: bytes }, bytes ? [bytes.buffer] : []);
});
`;

/** How long the body thread waits for the next large body before it ends. */
export const BODY_THREAD_IDLE_MS = 5000;

export interface ParsedBody {
  /** The JSON body; its "image_base64", when there was one, is replaced by a placeholder. */
  value: unknown;
  /** The decoded picture bytes, unchecked. */
  picture?: Buffer;
}

/** A thread that parses large JSON bodies and decodes their picture, off the event loop. */
export class BodyThread {
  private worker?: Worker;
  private idleTimer?: NodeJS.Timeout;
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: ParsedBody) => void; reject: (e: Error) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BODY_WORKER, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; error?: string; value?: unknown; picture?: Uint8Array }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      this.whenIdle();
      if (m.error === 'json') p.reject(refuse(400, 'Malformed JSON body'));
      else if (m.error === 'base64') p.reject(refuse(400, BAD_BASE64));
      else p.resolve({ value: m.value, picture: m.picture ? Buffer.from(m.picture.buffer, m.picture.byteOffset, m.picture.byteLength) : undefined });
    });
    const fail = (err: Error) => {
      // A thread ended on purpose has been let go already; its successor's bodies are not its own.
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the body thread ended')));
    this.worker = worker;
    return worker;
  }

  /** A thread left idle is ended, and the memory its last bodies took goes with it. */
  private whenIdle(): void {
    clearTimeout(this.idleTimer);
    if (this.pending.size > 0) return;
    this.idleTimer = setTimeout(() => {
      if (this.pending.size === 0) void this.close();
    }, BODY_THREAD_IDLE_MS);
    this.idleTimer.unref();
  }

  parse(body: Buffer): Promise<ParsedBody> {
    clearTimeout(this.idleTimer);
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Handed over rather than copied when the body owns its whole memory, as a large one does.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
      worker.postMessage({ id, body }, own ? [body.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const w = this.worker;
    this.worker = undefined;
    if (w) await w.terminate();
  }
}

// ---------------------------------------------------------------- decoding

/** At most `limit` holders at once, at most `queue` waiting; the rest are refused. */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly limit: number,
    readonly queue: number,
  ) {}

  /** Runs `work` when a place is free, or refuses with 503 when too many wait already. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw refuse(503, BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const decodes = new Gate(MAX_DECODES, MAX_WAITING_DECODES);

/**
 * The copy that is stored: decoded and encoded again in its own kind, turned
 * upright, scaled down and stripped of metadata (a phone photo's location
 * among it). Only pixels survive, so nothing appended to or hidden in the
 * file is ever served back. Runs on sharp's threads, not the event loop.
 */
export async function reencodePicture(picture: Picture, gate: Gate = decodes): Promise<Picture> {
  // The header gives the size without decoding: a picture over the cap costs nothing more.
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(picture.bytes).metadata());
  } catch {
    throw refuse(415, UNREADABLE);
  }
  if (!width || !height) throw refuse(415, UNREADABLE);
  if (width * height > MAX_PICTURE_PIXELS) throw refuse(413, TOO_MANY_PIXELS);
  return gate.run(async () => {
    try {
      // Any decoding error, a photo cut short in transfer among them, refuses it rather than store it half grey.
      let img = sharp(picture.bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', sequentialRead: true })
        .rotate()
        .resize({ width: STORED_PICTURE_PX, height: STORED_PICTURE_PX, fit: 'inside', withoutEnlargement: true });
      if (picture.ext === 'png') img = img.png();
      else if (picture.ext === 'jpg') img = img.jpeg({ quality: 85 });
      else img = img.webp({ quality: 85 });
      return { bytes: await img.toBuffer(), ext: picture.ext };
    } catch {
      throw refuse(415, UNREADABLE);
    }
  });
}

export function storePicture(dir: string, picture: Picture): string {
  mkdirSync(dir, { recursive: true });
  const file = `${randomBytes(16).toString('hex')}.${picture.ext}`;
  const tmp = join(dir, `.${file}.tmp`);
  try {
    writeFileSync(tmp, picture.bytes, { flag: 'wx' });
    renameSync(tmp, join(dir, file));
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return file;
}
