/**
 * Draws the committed marketplace pictures from SVG: counsellor portraits,
 * category icons, banners, and the home screen's tile and header pictures.
 * Run again only to change them: npx tsx server/tools/marketplace-images.ts
 * The drawing is deterministic (a seeded generator), so a re-run changes nothing
 * unless this file changed.
 */
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { counsellorSeeds, categorySeeds, portraitFile } from '../src/seed/marketplace-data.js';
import { SEED_PICTURE_WIDTHS, seedVariant, type SeedPictureFolder } from '../../protocol/media.js';

/**
 * Pictures go to two places: seed pictures to the server's assets, and those that belong to the
 * screens themselves to the client's static folder.
 */
const asset = (p: string) => fileURLToPath(new URL(`../assets/${p}`, import.meta.url));
const clientImg = (p: string) => fileURLToPath(new URL(`../../client/public/static/img/${p}`, import.meta.url));

/** Small deterministic generator (mulberry32), so the pictures never change between runs. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and belongs to this one generator, so drawing
  // from one picture's generator does not disturb another's.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, which pick
    // relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Takes one number from the generator. With 8 entries, 0.99 gives floor(7.92) = 7, the last index.
 * The list must not be empty, as the ! would then pass undefined off as an entry.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

/**
 * The choice depends on the length and order of these lists, so adding or moving an entry can
 * change portraits that are already committed.
 */
const backgrounds: [string, string][] = [
  ['#cfe3f5', '#eef5fb'],
  ['#ffd6e0', '#ffeef2'],
  ['#d8f3dc', '#f1faf2'],
  ['#fde2c8', '#fff3e6'],
  ['#e4dcf7', '#f4f0fc'],
  ['#d3f0ef', '#eefafa'],
  ['#fff1b8', '#fffbe6'],
  ['#e2e8f0', '#f7f9fc'],
];
const skins = ['#f6d5c0', '#f1cfb6', '#e9bf9f', '#f3d9c8', '#dcae8c'];
const hairs = ['#2b2b2b', '#3b2a20', '#4a3428', '#1f1b18', '#5a4034', '#2f2622'];
const tops = ['#ffffff', '#5b7db1', '#e07a5f', '#81b29a', '#3d405b', '#f2cc8f', '#9a8c98', '#6d9dc5'];

/**
 * The order of the draws is part of each picture: a new r() call placed before an existing one
 * changes everything drawn after it. Senior or not, hair uses one draw. The long-hair draw happens
 * only for women, which is harmless because nothing is drawn after it.
 */
function portraitSvg(index: number, female: boolean, senior: boolean): string {
  // Portraits are seeded from 1000 and banners from 500, so the two sets do not start from the
  // same seeds at their present sizes.
  const r = rng(1000 + index);
  const bg = pick(r, backgrounds);
  const skin = pick(r, skins);
  const hair = senior ? pick(r, ['#8a8a8a', '#a3a3a3', '#6b6b6b']) : pick(r, hairs);
  const top = pick(r, tops);
  const glasses = r() < 0.35;
  // Gives 8 to 15, how far the mouth's control point lies below its corners; the curve itself dips
  // half as far.
  const smile = 8 + Math.floor(r() * 8);
  const longHair = female && r() < 0.75;
  // A woman has either long hair or a bun, and a man neither.
  const bun = female && !longHair;
  // The shapes use a 256-unit grid shown at 300 pixels. That width is what the caller passes to
  // widths as drawnWidth, so the two must change together.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 256 256">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  ${longHair ? `<path d="M64 132 C 54 48, 202 48, 192 132 L 200 220 L 56 220 Z" fill="${hair}"/>` : ''}
  ${bun ? `<circle cx="128" cy="56" r="24" fill="${hair}"/>` : ''}
  <path d="M40 256 C 48 192, 208 192, 216 256 Z" fill="${top}"/>
  <path d="M112 190 L 128 214 L 144 190 Z" fill="${skin}"/>
  <rect x="114" y="160" width="28" height="34" fill="${skin}"/>
  <circle cx="128" cy="120" r="52" fill="${skin}"/>
  ${
    female
      ? `<path d="M72 124 C 60 44, 196 44, 184 124 C 168 94, 110 88, 72 124 Z" fill="${hair}"/>`
      : `<path d="M76 112 C 70 52, 186 52, 180 112 C 172 92, 150 84, 128 84 C 106 84, 86 92, 76 112 Z" fill="${hair}"/>`
  }
  <circle cx="108" cy="124" r="5" fill="#3d3d3d"/><circle cx="148" cy="124" r="5" fill="#3d3d3d"/>
  ${glasses ? `<g stroke="#3d3d3d" stroke-width="3" fill="none"><circle cx="108" cy="124" r="13"/><circle cx="148" cy="124" r="13"/><line x1="121" y1="124" x2="135" y2="124"/></g>` : ''}
  <path d="M114 ${146} Q 128 ${146 + smile} 142 ${146}" stroke="#c0625a" stroke-width="4" fill="none" stroke-linecap="round"/>
  <circle cx="98" cy="140" r="7" fill="#f29e9e" opacity="0.35"/><circle cx="158" cy="140" r="7" fill="#f29e9e" opacity="0.35"/>
</svg>`;
}

/** One simple glyph per icon name, drawn white on a coloured disc. */
const glyphs: Record<string, string> = {
  cloud: '<path d="M30 62 a14 14 0 0 1 4-27 a18 18 0 0 1 34 2 a12 12 0 0 1 2 25 Z"/>',
  heart: '<path d="M48 72 C 24 56, 22 34, 36 30 C 43 28, 48 34, 48 40 C 48 34, 53 28, 60 30 C 74 34, 72 56, 48 72 Z"/>',
  home: '<path d="M24 48 L48 26 L72 48 L66 48 L66 70 L54 70 L54 56 L42 56 L42 70 L30 70 L30 48 Z"/>',
  case: '<rect x="24" y="36" width="48" height="32" rx="5"/><path d="M38 36 v-6 h20 v6" stroke="#fff" stroke-width="5" fill="none"/>',
  sprout:
    '<path d="M47 72 V46" stroke="#fff" stroke-width="5"/><path d="M47 48 C 30 48, 24 36, 26 28 C 40 28, 47 36, 47 48 Z"/><path d="M49 44 C 52 30, 64 24, 72 26 C 72 38, 62 46, 49 44 Z"/>',
  people:
    '<circle cx="38" cy="38" r="9"/><circle cx="60" cy="38" r="9"/><path d="M22 68 C 24 52, 52 52, 54 68 Z"/><path d="M44 68 C 46 52, 74 52, 76 68 Z"/>',
  moon: '<path d="M58 26 A 24 24 0 1 0 70 62 A 20 20 0 1 1 58 26 Z"/>',
  star: '<path d="M48 24 L55 41 L73 42 L59 53 L64 71 L48 61 L32 71 L37 53 L23 42 L41 41 Z"/>',
  shield: '<path d="M48 24 L70 32 V48 C 70 60, 60 68, 48 72 C 36 68, 26 60, 26 48 V32 Z"/>',
  bolt: '<path d="M52 22 L30 52 H46 L42 74 L66 42 H50 Z"/>',
  book: '<path d="M24 30 H44 C 47 30, 48 32, 48 34 V70 C 48 67, 46 66, 44 66 H24 Z"/><path d="M72 30 H52 C 49 30, 48 32, 48 34 V70 C 48 67, 50 66, 52 66 H72 Z"/>',
  check:
    '<rect x="26" y="24" width="44" height="50" rx="6"/><path d="M36 50 L45 59 L60 40" stroke-linecap="round" stroke-linejoin="round" stroke="#8a8a8a" stroke-width="6" fill="none"/>',
  grid: '<rect x="26" y="26" width="18" height="18" rx="4"/><rect x="52" y="26" width="18" height="18" rx="4"/><rect x="26" y="52" width="18" height="18" rx="4"/><rect x="52" y="52" width="18" height="18" rx="4"/>',
};

function iconSvg(glyph: string, colour: string): string {
  // An unknown name stops the run here; otherwise the text "undefined" would end up inside the
  // icon. Glyph shapes take their white fill from the surrounding group, and only parts that set
  // their own fill or stroke differ.
  const g = glyphs[glyph];
  if (!g) throw new Error(`no glyph ${glyph}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="46" fill="${colour}"/>
  <g fill="#ffffff">${g}</g>
</svg>`;
}

function bannerSvg(index: number, from: string, to: string, accent: string): string {
  const r = rng(500 + index);
  // Each bubble takes four draws, in the order x, y, radius, opacity. The radius comes out from 10
  // to 55 and the opacity from 0.12 to 0.32.
  const bubbles = Array.from(
    { length: 9 },
    () =>
      `<circle cx="${Math.floor(r() * 750)}" cy="${Math.floor(r() * 300)}" r="${10 + Math.floor(r() * 46)}" fill="#ffffff" opacity="${(0.12 + r() * 0.2).toFixed(2)}"/>`,
  ).join('');
  // The accent disc ends up centred at (600, 150), on the right half, with the heart inside it. It
  // is drawn after the pale wave, so nothing covers it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#b)"/>
  ${bubbles}
  <path d="M0 240 Q 190 190 380 236 T 750 226 L 750 300 L 0 300 Z" fill="#ffffff" opacity="0.35"/>
  <g transform="translate(520 70)"><circle cx="80" cy="80" r="78" fill="${accent}" opacity="0.85"/>
  <path d="M80 136 C 34 104, 30 62, 56 56 C 68 53, 78 62, 80 72 C 82 62, 92 53, 104 56 C 130 62, 126 104, 80 136 Z" fill="#ffffff"/></g>
</svg>`;
}

/** The four home tiles and the confiding list's banner: soft pictures, the captions are text on the screen. */
function tileSvg(w: number, h: number, from: string, to: string, glyph: string): string {
  // Sizes follow the height and positions are measured from the right edge, which leaves the left
  // side free. For 330x150 the disc is centred at (288, 93) with radius 51, and the glyph starts
  // at (237, 42), scaled by 102 / 96 = 1.0625. The glyph must be a key of glyphs.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" rx="16" fill="url(#t)"/>
  <circle cx="${w - h * 0.28}" cy="${h * 0.62}" r="${h * 0.34}" fill="#ffffff" opacity="0.28"/>
  <g transform="translate(${w - h * 0.62} ${h * 0.28}) scale(${(h * 0.68) / 96})" fill="#ffffff" opacity="0.92">${glyphs[glyph]}</g>
</svg>`;
}

// Only the server's folders are made here; the client's image folder has to exist before the run.
mkdirSync(asset('counsellors'), { recursive: true });
mkdirSync(asset('categories'), { recursive: true });
mkdirSync(asset('banners'), { recursive: true });

/**
 * Every width of a drawing, as WebP and JPEG, drawn from the SVG at that width (never scaled
 * up from a small picture). `file` is the stored JPEG under assets/ ("counsellors/01.jpg").
 */
async function widths(svg: string, drawnWidth: number, folder: SeedPictureFolder, file: string): Promise<void> {
  // The ending is removed because seedVariant builds each file's name from the stem, the width and
  // the format.
  const stem = asset(file).replace(/\.jpg$/, '');
  for (const w of SEED_PICTURE_WIDTHS[folder]) {
    // At 72 dpi the SVG renders at its own size, so the density scales the drawing itself: 600
    // pixels from one 300 wide needs 144 dpi. The resize then settles the exact width. Both
    // formats are cloned from this pipeline, so the settings of one do not leak into the other.
    const drawn = sharp(Buffer.from(svg), { density: (72 * w) / drawnWidth }).resize({ width: w });
    await drawn
      .clone()
      .webp({ quality: 68 })
      .toFile(seedVariant(stem, folder, w, 'webp'));
    // Only a browser without WebP takes the JPEGs: the large one may be plainer.
    await drawn
      .clone()
      .jpeg({ quality: w > 720 ? 60 : 72, mozjpeg: true })
      .toFile(seedVariant(stem, folder, w, 'jpg'));
  }
}

for (const [i, c] of counsellorSeeds.entries()) {
  // The index both seeds the face and names the file, so reordering the seeds gives counsellors
  // other portraits. A congye of 18 or more draws grey hair.
  await widths(portraitSvg(i, c.female, c.congye >= 18), 300, 'counsellors', portraitFile(i));
}
for (const c of categorySeeds) {
  // Icons are made in one size only. PNG keeps the corners outside the disc transparent, which
  // JPEG could not.
  await sharp(Buffer.from(iconSvg(c.glyph, c.colour)))
    .png({ palette: true })
    .toFile(asset(`categories/${c.file}.png`));
}
/**
 * Gradient start, gradient end, and the colour of the disc behind the heart.
 */
const bannerColours: [string, string, string][] = [
  ['#ffb199', '#ff6f91', '#ff8fab'],
  ['#8ec5fc', '#6a8dff', '#7aa2ff'],
  ['#a8e6cf', '#3fb68e', '#56c596'],
  ['#fbc2eb', '#a18cd1', '#b79ce0'],
  ['#ffd89b', '#f6a04d', '#f9b45f'],
];
for (const [i, [a, b, c]] of bannerColours.entries()) {
  // 750 is the width bannerSvg draws at and sets the density in widths. Numbering starts at 1
  // without padding.
  await widths(bannerSvg(i, a, b, c), 750, 'banners', `banners/${i + 1}.jpg`);
}

/**
 * File name, gradient start, gradient end, and a key of glyphs.
 */
const tiles: [string, string, string, string][] = [
  ['tile-zixun.png', '#ffe1e8', '#ff9bb3', 'heart'],
  ['tile-ceshi.png', '#e0ecff', '#8fb3ff', 'check'],
  ['tile-xingge.png', '#e3f7ec', '#7fd1a5', 'star'],
  ['tile-qingsu.png', '#fff0da', '#ffc27a', 'cloud'],
];
for (const [file, from, to, glyph] of tiles) {
  await sharp(Buffer.from(tileSvg(330, 150, from, to, glyph)))
    .png({ palette: true })
    .toFile(clientImg(file));
}
// The same drawing as the tiles at 690x240: the height gives a glyph scale of 163.2 / 96 = 1.7,
// while the corner radius stays at 16.
await sharp(Buffer.from(tileSvg(690, 240, '#ffe9d6', '#ffb38a', 'heart')))
  .png({ palette: true })
  .toFile(clientImg('qingsu-banner.png'));
// Uses iconSvg like the category icons, so it matches them in size and shape, but it is stored
// with the client's own pictures.
await sharp(Buffer.from(iconSvg('grid', '#9aa6b2')))
  .png({ palette: true })
  .toFile(clientImg('all-categories.png'));
console.log('marketplace pictures written');
