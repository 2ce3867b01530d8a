// Shared by the asset generators: draws SVG artwork to PNG with the system's
// Chromium, so the repository needs no image library and the artwork stays
// editable text beside the script that made it.
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Renders each `{ svg, width, height, out }` in one browser, with a
 * transparent background, writes the PNG to `out` and returns the PNGs in order.
 */
export async function renderSvgs(jobs) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const pngs = [];
    for (const { svg, width, height, out } of jobs) {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      pngs.push(png);
    }
    return pngs;
  } finally {
    await browser.close();
  }
}
