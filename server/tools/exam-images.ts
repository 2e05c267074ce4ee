/**
 * Draws the committed cover pictures of the demo tests from SVG, one per test of the seed,
 * in its two colours. Run again only to change them: npx tsx server/tools/exam-images.ts
 * The drawing is deterministic, so a re-run changes nothing unless this file or the list changed.
 */
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { examSeeds } from '../src/seed/exams-data.js';

const dir = fileURLToPath(new URL('../assets/tests/', import.meta.url));
mkdirSync(dir, { recursive: true });

function coverSvg(index: number, [deep, light]: readonly [string, string]): string {
  // Soft rings and a card with answer lines: a test, in the test's own colours.
  const rings = [0, 1, 2]
    .map((i) => {
      const cx = 560 - ((index * 37 + i * 90) % 200);
      const cy = 60 + ((index * 53 + i * 70) % 220);
      return `<circle cx="${cx}" cy="${cy}" r="${60 + i * 28}" fill="#ffffff" opacity="${0.12 + i * 0.05}"/>`;
    })
    .join('');
  const lines = [0, 1, 2, 3]
    .map(
      (i) =>
        `<circle cx="150" cy="${130 + i * 42}" r="9" fill="${i === index % 4 ? deep : '#dfe3ec'}"/>` +
        `<rect x="172" y="${124 + i * 42}" width="${150 - ((i * 29 + index * 13) % 60)}" height="12" rx="6" fill="#e8ebf2"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="360" viewBox="0 0 690 360">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
  <rect width="690" height="360" fill="url(#bg)"/>
  ${rings}
  <rect x="110" y="70" width="260" height="240" rx="20" fill="#ffffff"/>
  <rect x="140" y="92" width="120" height="14" rx="7" fill="${deep}"/>
  ${lines}
  <path d="M420 250 l26 26 l52 -60" fill="none" stroke="#ffffff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

for (const [i, exam] of examSeeds.entries()) {
  await sharp(Buffer.from(coverSvg(i, exam.colours)))
    .jpeg({ quality: 78, mozjpeg: true })
    .toFile(`${dir}${exam.file}.jpg`);
}
