/**
 * Draws the share sheet's entry icons from SVG and writes them as PNG under
 * client/public/static/app-plus/sharemenu/. Run with `npx tsx scripts/gen-share-icons.ts`;
 * the results are committed, so a build never needs this.
 */
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../client/public/static/app-plus/sharemenu/', import.meta.url));
mkdirSync(out, { recursive: true });

const W = '#ffffff';
const disc = (colour: string, body: string) => `<circle cx="48" cy="48" r="46" fill="${colour}"/>${body}`;

const icons: Record<string, string> = {
  // Two speech bubbles: a chat with one friend.
  wechatfriend: disc(
    '#2fbf5b',
    `<ellipse cx="40" cy="42" rx="20" ry="16" fill="${W}"/><path d="M28 54l-4 9 11-6Z" fill="${W}"/>` +
      `<ellipse cx="59" cy="55" rx="16" ry="13" fill="${W}" stroke="#2fbf5b" stroke-width="3"/><path d="M68 64l4 8-10-5Z" fill="${W}"/>` +
      `<circle cx="33" cy="40" r="2.6" fill="#2fbf5b"/><circle cx="46" cy="40" r="2.6" fill="#2fbf5b"/>` +
      `<circle cx="54" cy="53" r="2.2" fill="#2fbf5b"/><circle cx="64" cy="53" r="2.2" fill="#2fbf5b"/>`,
  ),
  // A ring of petals: the friends' feed.
  wechatmoments: disc(
    '#3aa8e0',
    Array.from(
      { length: 6 },
      (_, i) =>
        `<ellipse cx="48" cy="30" rx="8" ry="15" fill="${W}" opacity="${0.55 + i * 0.07}" transform="rotate(${i * 60} 48 48)"/>`,
    ).join('') + `<circle cx="48" cy="48" r="8" fill="#3aa8e0"/>`,
  ),
  // An open eye with a spark: a public microblog post.
  weibo: disc(
    '#f0623c',
    `<path d="M20 52c6-14 22-22 34-18 10 3 12 12 6 20-7 10-24 14-34 8-6-3-8-6-6-10Z" fill="${W}"/>` +
      `<circle cx="42" cy="52" r="7" fill="#f0623c"/><circle cx="42" cy="52" r="3" fill="${W}"/>` +
      `<path d="M62 24c6 0 12 5 12 12" fill="none" stroke="${W}" stroke-width="4" stroke-linecap="round"/>`,
  ),
  // A round little figure with a scarf.
  qq: disc(
    '#4a8df0',
    `<ellipse cx="48" cy="46" rx="15" ry="19" fill="${W}"/><circle cx="42" cy="40" r="2.6" fill="#4a8df0"/><circle cx="54" cy="40" r="2.6" fill="#4a8df0"/>` +
      `<path d="M34 54h28l-4 6H38Z" fill="#ffc940"/><path d="M33 66c4 3 9 4 15 4s11-1 15-4" fill="none" stroke="${W}" stroke-width="4" stroke-linecap="round"/>`,
  ),
  // A mini program's knot: two linked loops on WeChat green.
  mp_weixin: disc(
    '#6467f0',
    `<path d="M36 58a10 10 0 1 1 10-10v0a10 10 0 1 0 10-10" fill="none" stroke="${W}" stroke-width="6" stroke-linecap="round"/>`,
  ),
  // Two chain links.
  copyurl: disc(
    '#8a94a6',
    `<rect x="22" y="38" width="30" height="18" rx="9" fill="none" stroke="${W}" stroke-width="5" transform="rotate(-35 37 47)"/>` +
      `<rect x="44" y="40" width="30" height="18" rx="9" fill="none" stroke="${W}" stroke-width="5" transform="rotate(-35 59 49)"/>`,
  ),
  // Three dots.
  more: disc('#b0b6c3', [30, 48, 66].map((x) => `<circle cx="${x}" cy="48" r="6" fill="${W}"/>`).join('')),
};

for (const [name, body] of Object.entries(icons)) {
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${body}</svg>`,
  );
  await sharp(svg).png({ compressionLevel: 9, palette: true }).toFile(`${out}${name}.png`);
}
