// Draws the app's launcher icons (our own artwork: an orange tile with a
// thermometer under a hard-hat arc) and writes them as PNGs. Rendering goes
// through the system Chromium (see renderSvg.mjs).
//   node scripts/generateIcons.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvgs } from './renderSvg.mjs';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'icons');
const ORANGE = '#E87B00';

function svg(size, maskable) {
  // A maskable icon keeps its artwork inside the central 80 % safe zone and fills the square.
  const inset = maskable ? 0.2 : 0.08;
  const radius = maskable ? 0 : size * 0.22;
  const s = size * (1 - 2 * inset);
  const o = size * inset;
  const u = (v) => o + v * s; // 0..1 inside the artwork box
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="${ORANGE}"/>
  <path d="M ${u(0.16)} ${u(0.42)} A ${s * 0.34} ${s * 0.34} 0 0 1 ${u(0.84)} ${u(0.42)} Z" fill="#FFFFFF"/>
  <rect x="${u(0.1)}" y="${u(0.42)}" width="${s * 0.8}" height="${s * 0.07}" rx="${s * 0.03}" fill="#FFFFFF"/>
  <rect x="${u(0.44)}" y="${u(0.52)}" width="${s * 0.12}" height="${s * 0.3}" rx="${s * 0.06}" fill="#FFFFFF"/>
  <circle cx="${u(0.5)}" cy="${u(0.84)}" r="${s * 0.11}" fill="#FFFFFF"/>
  <circle cx="${u(0.5)}" cy="${u(0.84)}" r="${s * 0.065}" fill="#C62828"/>
  <rect x="${u(0.475)}" y="${u(0.6)}" width="${s * 0.05}" height="${s * 0.24}" fill="#C62828"/>
</svg>`;
}

const targets = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
];

const pngs = await renderSvgs(
  targets.map(([name, size, maskable]) => ({ svg: svg(size, maskable), width: size, height: size, out: join(outDir, name) })),
);
targets.forEach(([name], i) => console.log(`${name}: ${pngs[i].length} bytes`));
