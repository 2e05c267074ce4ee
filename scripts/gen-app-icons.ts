/**
 * Draws the installed app's icons (the heart logo) as SVG and PNG under
 * client/public/static/: the rounded icon at 192 and 512, a full-bleed maskable one
 * whose heart stays inside the safe circle, and the 180 px touch icon. Run with
 * `npx tsx scripts/gen-app-icons.ts`; the results are committed.
 */
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../client/public/static/', import.meta.url));
const BRAND = '#5b8cff';
const heart = (scale: number) =>
  `<path transform="translate(24 24) scale(${scale}) translate(-24 -24)" d="M24 36s-11-6.5-11-14a6 6 0 0 1 11-3.3A6 6 0 0 1 35 22c0 7.5-11 14-11 14Z" fill="#fff"/>`;
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">${body}</svg>`;

const rounded = svg(`<rect width="48" height="48" rx="11" fill="${BRAND}"/>${heart(1)}`);
// Launchers cut maskable icons to any shape inside the square; the heart keeps to the middle 60 %.
const fullBleed = svg(`<rect width="48" height="48" fill="${BRAND}"/>${heart(0.85)}`);

writeFileSync(out + 'app-icon.svg', rounded + '\n');
const png = (src: string, size: number, name: string) =>
  sharp(Buffer.from(src), { density: Math.ceil((72 * size) / 48) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(out + name);
await png(rounded, 192, 'app-icon-192.png');
await png(rounded, 512, 'app-icon-512.png');
await png(fullBleed, 512, 'app-icon-maskable-512.png');
await png(fullBleed, 180, 'apple-touch-icon.png');
console.log('app icons written to', out);
