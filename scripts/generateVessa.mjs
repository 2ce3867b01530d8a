// Renders Vessa's portrait (our own artwork: a friendly round-faced assistant
// with a hard hat and sunglasses, on a warm circle) from SVG to PNG with the
// system's Chromium, and writes public/assets/images/vessa with shades.png.
// Run: node scripts/generateVessa.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvgs } from './renderSvg.mjs';

/**
 * Resolved from this script's own location, one folder up from scripts/, so the PNG lands in the
 * same place whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A plain file path rather than a URL, so the spaces stay unescaped. renderSvgs creates the folder
 * when it is missing and overwrites an earlier PNG.
 */
const out = join(root, 'public', 'assets', 'images', 'vessa with shades.png');
/**
 * Width and height serve both as the SVG's own size and as the browser viewport, while the viewBox
 * stays at 240 by 300. Changing them rescales the drawing without touching its coordinates: 480 by
 * 600 gives the same portrait at twice the pixels. Keep the 4:5 ratio, since another one leaves
 * empty bands around the artwork.
 */
const W = 240;
const H = 300;

/**
 * SVG paints in document order, so later shapes cover earlier ones. The hair must precede the
 * face, whose ellipse spans y 68 to 208, and the hat must follow it so that the crown and the brim
 * at y 98 to 114 hide the top of the head.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 240 300">
  <defs>
    <radialGradient id="skin" cx="0.45" cy="0.4" r="0.7">
      <stop offset="0" stop-color="#F6C79A"/>
      <stop offset="1" stop-color="#D9945E"/>
    </radialGradient>
    <linearGradient id="hat" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFC24D"/>
      <stop offset="1" stop-color="#E87B00"/>
    </linearGradient>
    <linearGradient id="lens" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3A2A4A"/>
      <stop offset="0.55" stop-color="#120A18"/>
      <stop offset="1" stop-color="#2B1F3A"/>
    </linearGradient>
    <linearGradient id="shirt" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FF9F40"/>
      <stop offset="1" stop-color="#C45F00"/>
    </linearGradient>
  </defs>
  <!-- shoulders with a high-visibility vest -->
  <path d="M28 300 C30 238 70 214 120 214 C170 214 210 238 212 300 Z" fill="url(#shirt)"/>
  <path d="M84 222 L98 300 M156 222 L142 300" stroke="#FFF3B0" stroke-width="10"/>
  <!-- neck -->
  <rect x="102" y="184" width="36" height="40" rx="12" fill="#D9945E"/>
  <!-- hair behind the face -->
  <path d="M50 128 C44 180 66 214 120 214 C174 214 196 180 190 128 Z" fill="#3B2314"/>
  <!-- face -->
  <ellipse cx="120" cy="138" rx="62" ry="70" fill="url(#skin)"/>
  <!-- ears -->
  <ellipse cx="58" cy="142" rx="9" ry="14" fill="#D9945E"/>
  <ellipse cx="182" cy="142" rx="9" ry="14" fill="#D9945E"/>
  <!-- hard hat -->
  <path d="M52 104 C52 54 86 30 120 30 C154 30 188 54 188 104 Z" fill="url(#hat)" stroke="#A64A0B" stroke-width="4"/>
  <rect x="38" y="98" width="164" height="16" rx="8" fill="#E87B00" stroke="#A64A0B" stroke-width="4"/>
  <path d="M120 34 V98" stroke="#FFE0A0" stroke-width="8" stroke-linecap="round"/>
  <!-- sunglasses -->
  <path d="M62 132 H178" stroke="#1A1020" stroke-width="6" stroke-linecap="round"/>
  <path d="M66 128 H112 C112 152 104 162 88 162 C72 162 64 150 66 128 Z" fill="url(#lens)" stroke="#1A1020" stroke-width="4"/>
  <path d="M128 128 H174 C176 150 168 162 152 162 C136 162 128 152 128 128 Z" fill="url(#lens)" stroke="#1A1020" stroke-width="4"/>
  <path d="M74 136 L86 136 M136 136 L148 136" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="4" stroke-linecap="round"/>
  <!-- cheeks and smile -->
  <circle cx="80" cy="176" r="9" fill="#F08A6A" opacity="0.45"/>
  <circle cx="160" cy="176" r="9" fill="#F08A6A" opacity="0.45"/>
  <path d="M96 180 C106 194 134 194 144 180" fill="none" stroke="#7A3414" stroke-width="5" stroke-linecap="round"/>
</svg>`;

// Awaited at the top level, so a failed browser launch or file write ends the script with an error
// before the success line is printed.
await renderSvgs([{ svg, width: W, height: H, out }]);
console.log(`wrote ${out}`);
