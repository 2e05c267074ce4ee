/**
 * Draws the app's own icon images (tab bar, home button, logo) from SVG and
 * writes them as PNG under client/public/static/. Run with `npx tsx scripts/gen-icons.ts`;
 * the results are committed, so a build never needs this.
 */
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Ends in a slash, so file names are simply appended to it.
 */
const out = fileURLToPath(new URL('../client/public/static/', import.meta.url));
// Creates the parents as well and accepts a folder that exists; toFile does not create folders
// itself.
mkdirSync(out + 'img', { recursive: true });

const GREY = '#929292';
const ON = '#5b8cff';

/**
 * Each glyph takes one colour for its strokes and fills, on a 48 by 48 grid, so the two states of
 * a tab have the same shape and differ in colour only.
 */
const glyphs: Record<string, (c: string) => string> = {
  home: (c) =>
    `<path d="M8 22 24 9l16 13v17a2 2 0 0 1-2 2H29V30h-10v11H10a2 2 0 0 1-2-2Z" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>`,
  ketang: (c) =>
    `<rect x="7" y="10" width="34" height="24" rx="3" fill="none" stroke="${c}" stroke-width="3.2"/><path d="M21 17v10l8-5Z" fill="${c}"/><path d="M16 41h16" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`,
  zixun: (c) =>
    `<path d="M9 12a4 4 0 0 1 4-4h22a4 4 0 0 1 4 4v16a4 4 0 0 1-4 4H22l-8 7v-7h-1a4 4 0 0 1-4-4Z" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/><path d="M24 25s-7-4-7-8.5a3.5 3.5 0 0 1 7-1 3.5 3.5 0 0 1 7 1C31 21 24 25 24 25Z" fill="${c}"/>`,
  xiaoxi: (c) =>
    `<path d="M24 7a11 11 0 0 0-11 11v8l-4 7h30l-4-7v-8A11 11 0 0 0 24 7Z" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/><path d="M19 38a5 5 0 0 0 10 0" fill="none" stroke="${c}" stroke-width="3.2"/>`,
  my: (c) =>
    `<circle cx="24" cy="17" r="8" fill="none" stroke="${c}" stroke-width="3.2"/><path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`,
};

/**
 * `size` changes the width and height but not the viewBox, so another value would scale the
 * drawing rather than crop it.
 */
const svg = (body: string, size = 48) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`,
  );

/**
 * The names do not follow one pattern: the ON picture ends in 1, but for zixun it ends in 2.
 */
const files: Array<[string, string]> = [
  ['img/home.png', glyphs.home!(GREY)],
  ['img/home1.png', glyphs.home!(ON)],
  ['img/ketang.png', glyphs.ketang!(GREY)],
  ['img/ketang1.png', glyphs.ketang!(ON)],
  ['img/zixun.png', glyphs.zixun!(GREY)],
  ['img/zixun2.png', glyphs.zixun!(ON)],
  ['img/xiaoxi.png', glyphs.xiaoxi!(GREY)],
  ['img/xiaoxi1.png', glyphs.xiaoxi!(ON)],
  ['img/my.png', glyphs.my!(GREY)],
  ['img/my1.png', glyphs.my!(ON)],
];

for (const [name, body] of files) {
  // SVG is drawn at 72 dpi by default, so density 144 renders 48 units as 96 pixels, and the
  // resize halves that to 48 for smoother edges.
  await sharp(svg(body), { density: 144 })
    .resize(48, 48)
    .png({ compressionLevel: 9, palette: true })
    .toFile(out + name);
}

/**
 * The disc fills the whole box, leaving the corners transparent; the head and shoulders stay
 * inside it.
 */
const head = `<circle cx="24" cy="24" r="24" fill="#e8eeff"/><circle cx="24" cy="19" r="8" fill="#9db5ff"/><path d="M9 40c2-8 8-11 15-11s13 3 15 11a24 24 0 0 1-30 0Z" fill="#9db5ff"/>`;
// Density 288 gives 192 pixels, more than the 96 here and the 128 of the logo, so both are scaled
// down and never up.
await sharp(svg(head), { density: 288 })
  .resize(96, 96)
  .png({ compressionLevel: 9 })
  .toFile(out + 'img/touxiang.png');

const logo = `<rect width="48" height="48" rx="11" fill="${ON}"/><path d="M24 36s-11-6.5-11-14a6 6 0 0 1 11-3.3A6 6 0 0 1 35 22c0 7.5-11 14-11 14Z" fill="#fff"/>`;
await sharp(svg(logo), { density: 288 })
  .resize(128, 128)
  .png({ compressionLevel: 9 })
  .toFile(out + 'logo.png');
// Reached only when every picture is written: each toFile is awaited, and a failed one ends the
// script first.
console.log('icons written to', out);
