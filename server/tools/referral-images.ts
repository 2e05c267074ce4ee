/**
 * Draws the referral page's pictures: the three pictures the server hands out with
 * `fenxiaojs` (server/assets/referral/) and the app's invite-count panel and invite button
 * (client/public/static/), plus the two shapes of the mobile change screen. Run with
 * `npx tsx server/tools/referral-images.ts`; the results are committed. The texts of the three
 * pictures are also sent as their alt texts (PICTURE_TEXTS in server/src/routes/referral.ts):
 * change both together.
 */
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the script can be started from any working
 * directory. The trailing slash survives the conversion, which lets file names be appended
 * directly below.
 */
const assets = fileURLToPath(new URL('../assets/referral/', import.meta.url));
const statics = fileURLToPath(new URL('../../client/public/static/', import.meta.url));
mkdirSync(assets, { recursive: true });
// Creating `img` recursively also creates its parent, where two of the pictures go; sharp does not
// create missing folders when it writes.
mkdirSync(`${statics}img`, { recursive: true });

/**
 * A whole attribute, pasted into each text element. The glyphs come from fonts installed on the
 * machine running the script, so without the first font the fallback changes how the committed
 * pictures look.
 */
const FONT = `font-family="WenQuanYi Micro Hei, sans-serif"`;
/**
 * The viewBox equals the pixel size, so one unit in a body is one output pixel. The body is
 * inserted unescaped: a literal `&` or `<` in a text would break the XML.
 */
const svg = (w: number, h: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );

/**
 * Changing this alone is not enough: the centred texts use x=375, half of it, and the white card's
 * 690 is this width less a margin of 30 on each side.
 */
const W = 750;
/**
 * In the three-step picture the centres are 150 + i * 225, giving 150, 375 and 600, symmetric
 * about the middle. Areas a body leaves unpainted, such as rounded corners, stay transparent.
 */
const pictures: Array<[file: string, w: number, h: number, body: string]> = [
  [
    `${assets}fenxiao1.png`,
    W,
    420,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b8cff"/><stop offset="1" stop-color="#8a6cf0"/></linearGradient></defs>
     <rect width="${W}" height="420" fill="url(#g)"/>
     <circle cx="640" cy="80" r="120" fill="#fff" opacity=".08"/><circle cx="90" cy="380" r="90" fill="#fff" opacity=".08"/>
     <text x="375" y="170" text-anchor="middle" ${FONT} font-size="64" font-weight="bold" fill="#fff">邀请好友 一起成长</text>
     <text x="375" y="250" text-anchor="middle" ${FONT} font-size="30" fill="#fff" opacity=".9">分享你的专属邀请链接，好友注册即记入你的邀请</text>`,
  ],
  [
    `${assets}fenxiao2.png`,
    W,
    300,
    `<rect width="${W}" height="300" fill="#f3f0ff"/>
     <rect x="30" y="30" width="690" height="240" rx="24" fill="#fff"/>
     ${['分享链接', '好友注册', '好友下单']
       .map(
         (t, i) => `<circle cx="${150 + i * 225}" cy="120" r="42" fill="#6a58e0"/>
       <text x="${150 + i * 225}" y="136" text-anchor="middle" ${FONT} font-size="40" font-weight="bold" fill="#fff">${i + 1}</text>
       <text x="${150 + i * 225}" y="215" text-anchor="middle" ${FONT} font-size="30" fill="#333">${t}</text>`,
       )
       .join('')}`,
  ],
  [
    `${assets}fenxiao3.png`,
    W,
    240,
    `<rect width="${W}" height="240" fill="#f3f0ff"/>
     <text x="375" y="100" text-anchor="middle" ${FONT} font-size="30" fill="#6a58e0">好友通过你的链接注册后</text>
     <text x="375" y="155" text-anchor="middle" ${FONT} font-size="30" fill="#6a58e0">他们的订单会出现在下方的订单明细中</text>`,
  ],
  [
    `${statics}yaoliebiao.png`,
    690,
    240,
    `<rect width="690" height="240" rx="24" fill="#6a58e0"/><circle cx="600" cy="40" r="90" fill="#fff" opacity=".1"/>`,
  ],
  [
    `${statics}yaoqing.png`,
    600,
    100,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#fa436a"/></linearGradient></defs>
     <rect width="600" height="100" rx="50" fill="url(#b)"/>
     <text x="300" y="64" text-anchor="middle" ${FONT} font-size="38" font-weight="bold" fill="#fff">立即邀请</text>`,
  ],
  [
    `${statics}img/2.png`,
    240,
    240,
    `<circle cx="150" cy="90" r="90" fill="#5b8cff" opacity=".18"/><circle cx="80" cy="170" r="50" fill="#8a6cf0" opacity=".18"/>`,
  ],
  [
    `${statics}img/3.png`,
    200,
    200,
    `<rect x="40" y="40" width="120" height="120" rx="30" fill="#5b8cff" opacity=".15" transform="rotate(20 100 100)"/>`,
  ],
];

for (const [file, w, h, body] of pictures) {
  // The palette limits each PNG to 256 colours at most, which can show as banding in gradients;
  // the compression level costs only time. A failed write ends the run, leaving earlier pictures
  // already replaced.
  await sharp(svg(w, h, body))
    .png({ compressionLevel: 9, palette: true })
    .toFile(file);
}
