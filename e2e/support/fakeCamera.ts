// Writes the video Chromium's fake camera plays (--use-file-for-fake-video-capture):
// a y4m file whose frames show QR codes drawn into the luma plane.
import { closeSync, openSync, writeSync } from 'node:fs';
import QRCode from 'qrcode';
import type { LaunchOptions } from '@playwright/test';
import config from '../../playwright.config';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;

/** Luma plane of one frame: mid-grey, with `text`'s code centred (or none) in black on white. */
export function qrFrame(text: string | null, width = CAMERA_WIDTH, height = CAMERA_HEIGHT, side = 300): Uint8Array {
  const luma = new Uint8Array(width * height).fill(140);
  if (text === null) return luma;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const px = Math.max(1, Math.floor(side / cells));
  const left = Math.floor((width - cells * px) / 2);
  const top = Math.floor((height - cells * px) / 2);
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      const inside = row >= quiet && col >= quiet && row < quiet + modules.size && col < quiet + modules.size;
      const dark = inside && modules.get(row - quiet, col - quiet) === 1;
      for (let y = 0; y < px; y++) luma.fill(dark ? 16 : 235, (top + row * px + y) * width + left + col * px, (top + row * px + y) * width + left + (col + 1) * px);
    }
  }
  return luma;
}

/**
 * Writes `scenes` one after the other, each a code (or null for an empty view)
 * held for `frames` frames; the fake camera loops the file and starts it again
 * each time the camera is opened.
 */
export function writeY4m(path: string, scenes: Array<{ text: string | null; frames: number }>, fps = 10): void {
  const chroma = new Uint8Array((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2) * 2).fill(128);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const scene of scenes) {
      const luma = qrFrame(scene.text);
      for (let i = 0; i < scene.frames; i++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** The project's launch options with Chromium's fake camera playing `video`, which must be named before the browser starts. */
export function fakeCameraLaunchOptions(video: string): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  return {
    ...base,
    args: [...(base.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  };
}
