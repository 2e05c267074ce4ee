/**
 * Draws the committed demo pictures (notice cards and demo avatars) from SVG.
 * Run again only to change them: npx tsx server/tools/make-images.ts
 * The output is deterministic, so a re-run changes nothing unless this file changed.
 */
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the script writes to the same place whatever
 * directory it is started from.
 */
const out = (p: string) => fileURLToPath(new URL(`../assets/${p}`, import.meta.url));

interface Scene {
  /**
   * Top and bottom colour of the sky gradient.
   */
  sky: [string, string];
  /**
   * Colour handed to the motif whatever its kind, so it also paints the moon, leaf, clouds or
   * heart.
   */
  sun: string;
  /**
   * The back hill first, then the front one that overlaps it.
   */
  hills: [string, string];
  motif: 'sun' | 'moon' | 'leaf' | 'wave' | 'cloud' | 'heart';
}

/**
 * The position sets the file name: the first scene becomes 01.jpg and the twelfth 12.jpg. Add new
 * scenes at the end, since inserting one shifts the pictures behind every later number.
 */
const scenes: Scene[] = [
  { sky: ['#ffe3c2', '#ffb88c'], sun: '#ff8a5b', hills: ['#f49e6c', '#d9734e'], motif: 'sun' },
  { sky: ['#1f2a5a', '#51478f'], sun: '#f6e7a7', hills: ['#2c3e74', '#1b2550'], motif: 'moon' },
  { sky: ['#e2f5e6', '#b7e4c7'], sun: '#fefae0', hills: ['#74c69d', '#40916c'], motif: 'leaf' },
  { sky: ['#d7f0fb', '#9ad1ee'], sun: '#ffffff', hills: ['#5fa8d3', '#1b4965'], motif: 'wave' },
  { sky: ['#fdf0f6', '#f7c6dc'], sun: '#ffffff', hills: ['#e89ab9', '#c4688f'], motif: 'heart' },
  { sky: ['#eef1f8', '#c9d3ea'], sun: '#fff6d8', hills: ['#9aa9d0', '#6d7fb3'], motif: 'cloud' },
  { sky: ['#fff7d6', '#ffe08a'], sun: '#ffb703', hills: ['#e9c46a', '#c89b3c'], motif: 'sun' },
  { sky: ['#e6f4f1', '#a8dadc'], sun: '#f1faee', hills: ['#6fb3b8', '#457b9d'], motif: 'wave' },
  { sky: ['#f3e9ff', '#d0b8f5'], sun: '#fff0c9', hills: ['#a98bd8', '#7b5fb8'], motif: 'moon' },
  { sky: ['#f1f8e9', '#cfe8b0'], sun: '#ffffff', hills: ['#9ccc65', '#689f38'], motif: 'leaf' },
  { sky: ['#fff1ea', '#ffd1bd'], sun: '#ffffff', hills: ['#f4a28c', '#e07a5f'], motif: 'heart' },
  { sky: ['#e9f1fb', '#bcd4f0'], sun: '#fffdf3', hills: ['#7ea6d8', '#4f78b5'], motif: 'cloud' },
];

/**
 * Returns a bare SVG fragment in the coordinates of sceneSvg's 400x280 canvas. The switch covers
 * every kind and has no default, so under strict checking a kind added to Scene without a case
 * here is a compile error.
 */
function motif(kind: Scene['motif'], colour: string): string {
  switch (kind) {
    case 'sun':
      return (
        `<circle cx="300" cy="110" r="46" fill="${colour}"/>` +
        Array.from({ length: 12 }, (_, i) => {
          // Twelve rays, 30 degrees apart, from radius 60 to 76 around the disc's centre. For i =
          // 3 the angle is 90 degrees and the ray runs from (300, 170) to (300, 186), below the
          // disc because y grows downwards.
          const a = (i * Math.PI) / 6;
          const x1 = 300 + Math.cos(a) * 60,
            y1 = 110 + Math.sin(a) * 60;
          const x2 = 300 + Math.cos(a) * 76,
            y2 = 110 + Math.sin(a) * 76;
          return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${colour}" stroke-width="6" stroke-linecap="round"/>`;
        }).join('')
      );
    case 'moon':
      // The crescent is a full disc partly covered by a second one painted with the sky gradient.
      // It blends in because sceneSvg defines that gradient as "sky" in canvas units, so both have
      // the same colour at the same height; units relative to the shape would leave a visible
      // disc.
      return (
        `<circle cx="300" cy="100" r="44" fill="${colour}"/>` +
        `<circle cx="322" cy="86" r="38" fill="url(#sky)"/>` +
        [
          [80, 60],
          [140, 40],
          [200, 90],
          [60, 130],
          [250, 50],
          [360, 170],
        ]
          .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="${colour}"/>`)
          .join('')
      );
    case 'leaf':
      return (
        `<path d="M260 150 C 260 80, 330 50, 360 60 C 360 120, 320 160, 260 150 Z" fill="${colour}" opacity="0.9"/>` +
        `<path d="M262 148 C 300 120, 330 95, 352 68" stroke="#6a994e" stroke-width="4" fill="none"/>`
      );
    case 'wave':
      // Each T mirrors the previous control point, so one Q gives alternating crests and troughs
      // over the full width. The lines step down and fade: i = 2 lies around y = 218 at opacity
      // 0.4, where the hills, painted later, cover much of it.
      return (
        `<circle cx="310" cy="90" r="36" fill="${colour}" opacity="0.9"/>` +
        [0, 1, 2]
          .map(
            (i) =>
              `<path d="M0 ${170 + i * 24} Q 50 ${150 + i * 24} 100 ${170 + i * 24} T 200 ${170 + i * 24} T 300 ${170 + i * 24} T 400 ${170 + i * 24}" stroke="#ffffff" stroke-width="5" fill="none" opacity="${0.8 - i * 0.2}"/>`,
          )
          .join('')
      );
    case 'cloud':
      // The second cloud's opacity is set on the group, so its overlapping circles fade as one
      // shape and show no darker seams.
      return (
        `<g fill="${colour}"><circle cx="120" cy="90" r="28"/><circle cx="150" cy="78" r="34"/><circle cx="185" cy="92" r="26"/><rect x="100" y="90" width="105" height="28" rx="14"/></g>` +
        `<g fill="${colour}" opacity="0.8"><circle cx="290" cy="60" r="18"/><circle cx="312" cy="52" r="22"/><circle cx="334" cy="62" r="16"/><rect x="276" y="60" width="72" height="18" rx="9"/></g>`
      );
    case 'heart':
      return `<path d="M300 150 C 240 110, 250 60, 285 62 C 295 63, 300 72, 300 80 C 300 72, 305 63, 315 62 C 350 60, 360 110, 300 150 Z" fill="${colour}"/>`;
  }
}

/**
 * Later shapes cover earlier ones: sky, motif, back hill, front hill. Both hill paths run down to
 * y = 280, so no sky shows beneath them.
 */
function sceneSvg(s: Scene): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="280" viewBox="0 0 400 280">
  <defs><linearGradient id="sky" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="280"><stop offset="0" stop-color="${s.sky[0]}"/><stop offset="1" stop-color="${s.sky[1]}"/></linearGradient></defs>
  <rect width="400" height="280" fill="url(#sky)"/>
  ${motif(s.motif, s.sun)}
  <path d="M0 210 Q 100 160 200 200 T 400 190 L 400 280 L 0 280 Z" fill="${s.hills[0]}"/>
  <path d="M0 245 Q 120 205 240 240 T 400 235 L 400 280 L 0 280 Z" fill="${s.hills[1]}"/>
</svg>`;
}

/**
 * The drawing order gives the depth: long hair goes in before the shoulders and face so that it
 * falls behind them, while the fringe comes after the face and is drawn for either hair length.
 */
function avatarSvg(bg: [string, string], skin: string, hair: string, longHair: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  ${longHair ? `<path d="M66 130 C 56 50, 200 50, 190 130 L 198 214 L 58 214 Z" fill="${hair}"/>` : ''}
  <path d="M48 256 C 56 196, 200 196, 208 256 Z" fill="#ffffff" opacity="0.85"/>
  <circle cx="128" cy="120" r="54" fill="${skin}"/>
  <path d="M70 124 C 60 40, 196 40, 186 124 C 170 96, 110 90, 70 124 Z" fill="${hair}"/>
  <circle cx="108" cy="124" r="5" fill="#3d3d3d"/><circle cx="148" cy="124" r="5" fill="#3d3d3d"/>
  <path d="M112 146 Q 128 158 144 146" stroke="#c0625a" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>`;
}

// sharp does not create missing folders, so these come before any toFile; recursive also lets a
// re-run pass when they exist.
mkdirSync(out('notices'), { recursive: true });
mkdirSync(out('avatars'), { recursive: true });
for (const [i, s] of scenes.entries()) {
  const name = `notices/${String(i + 1).padStart(2, '0')}.jpg`;
  await sharp(Buffer.from(sceneSvg(s)))
    .jpeg({ quality: 72, mozjpeg: true })
    .toFile(out(name));
}
// With palette the PNG is reduced to at most 256 colours, which suits these flat drawings and
// keeps the files small.
await sharp(Buffer.from(avatarSvg(['#ffd6e0', '#ffeef2'], '#f6d5c0', '#4a3428', true)))
  .png({ palette: true })
  .toFile(out('avatars/linxiao.png'));
await sharp(Buffer.from(avatarSvg(['#cfe3f5', '#eef5fb'], '#f1cfb6', '#2b2b2b', true)))
  .png({ palette: true })
  .toFile(out('avatars/chenjing.png'));
console.log('pictures written to server/assets/');
