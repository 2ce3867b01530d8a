// Renders the product logo (our own artwork: an orange shield holding a
// thermometer between heat waves, with the word KELVARA) from SVG to PNG with
// the system's Chromium at the largest size a screen shows it (100 px high, on
// the sign-in screens) and at twice that for dense screens, and writes
// public/assets/images/KELVARA LOGO (1).png and KELVARA LOGO (1)-2x.png.
// Run: node scripts/generateLogo.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvgs } from './renderSvg.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'public', 'assets', 'images');
const SHOWN = 100;

const svg = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFB340"/>
      <stop offset="0.55" stop-color="#E87B00"/>
      <stop offset="1" stop-color="#A64A0B"/>
    </linearGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFE5B0"/>
      <stop offset="1" stop-color="#C05A00"/>
    </linearGradient>
  </defs>
  <path d="M256 28 L430 92 V236 C430 340 356 420 256 460 C156 420 82 340 82 236 V92 Z"
        fill="url(#shield)" stroke="url(#rim)" stroke-width="14" stroke-linejoin="round"/>
  <g fill="none" stroke="#FFF3D6" stroke-width="12" stroke-linecap="round" opacity="0.9">
    <path d="M150 130 c16 18 -16 36 0 54 s-16 36 0 54"/>
    <path d="M362 130 c16 18 -16 36 0 54 s-16 36 0 54"/>
  </g>
  <rect x="232" y="96" width="48" height="190" rx="24" fill="#FFF8EE" stroke="#5A2A00" stroke-width="8"/>
  <rect x="246" y="160" width="20" height="130" rx="10" fill="#D62400"/>
  <circle cx="256" cy="306" r="42" fill="#D62400" stroke="#5A2A00" stroke-width="8"/>
  <g stroke="#5A2A00" stroke-width="6" stroke-linecap="round">
    <path d="M280 128 h14"/><path d="M280 160 h14"/><path d="M280 192 h14"/><path d="M280 224 h14"/>
  </g>
  <text x="256" y="400" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700"
        font-size="50" letter-spacing="3" fill="#FFFFFF" stroke="#5A2A00" stroke-width="2">KELVARA</text>
</svg>`;

const jobs = [
  { size: SHOWN, name: 'KELVARA LOGO (1).png' },
  { size: 2 * SHOWN, name: 'KELVARA LOGO (1)-2x.png' },
].map(({ size, name }) => ({ svg: svg(size), width: size, height: size, out: join(images, name) }));
await renderSvgs(jobs);
for (const { out } of jobs) console.log(`wrote ${out}`);
