/**
 * Share posters: a PNG with a picture, a few lines of text and a QR code. A poster is
 * drawn once for what it shows and where its code points; the file name is a hash of
 * exactly that, so asking again serves the same file, and any change (a new price, a
 * renamed counsellor) draws a new one without stale copies being served. The folder is
 * a cache: it holds at most posterCap(catalogue) posters (a few per counsellor and course
 * beside room for invitations, so it grows with the catalogue and no further), the least
 * recently asked for go first, and posters nobody asked for in POSTER_LIMITS.keepDays days
 * are removed.
 *
 * Drawing takes memory in the image library: its cache of operations is off (no two posters
 * share one), each image is worked on by one thread, and at most POSTER_LIMITS.drawing
 * posters are drawn at once (the others wait their turn), so a burst of posters levels off
 * instead of raising the process's memory without end. One at a time kept a burst of 150
 * some 10 MB lower than two did, for a burst twice as long (a poster is drawn once for what
 * it shows, then served as a file). (`npm start` also gives the server MALLOC_ARENA_MAX=2 and
 * a fixed MALLOC_MMAP_THRESHOLD_: see scripts/serverRuntime.ts.)
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import QRCode from 'qrcode';
import { ASSETS_DIR, MEDIA_PREFIX, UPLOADS_PREFIX, uploadsDir, type MediaSettings } from '../paths.js';
import { escapeMarkup } from '../http/escape.js';

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1200;
export const POSTERS_FOLDER = 'posters';
export const POSTER_LIMITS = { perItem: 2, spare: 300, keepDays: 30, drawing: 1 } as const;

/** How many posters the folder keeps for a catalogue of `items` counsellors and courses. */
export const posterCap = (items: number): number => POSTER_LIMITS.spare + POSTER_LIMITS.perItem * Math.max(0, items);

sharp.cache(false);
sharp.concurrency(1);

/** Runs `fn` when fewer than `limit` runs of this queue are under way. */
export function queue(limit: number): <T>(fn: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (fn) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await fn();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

const drawTurn = queue(POSTER_LIMITS.drawing);

/** What a poster shows. `picture` is a stored picture reference ("/media/...", "/uploads/..."). */
export type PosterContent =
  | { kind: 'counsellor'; id: number; name: string; title: string; price: string; picture: string; target: string }
  | { kind: 'invite'; userId: number; name: string; picture: string; target: string };

/** Fonts tried in order; the first with Chinese glyphs that is installed wins. */
const FONT =
  "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'Source Han Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";

/** Rough advance of one character in em: CJK and full-width forms are square, Latin is about half. */
const charWidth = (ch: string): number => (/[\u1100-\uffff]/.test(ch) ? 1 : 0.56);

/** Splits text into at most `maxLines` lines of `maxEm` em, ending the last with "…" when cut. */
export function wrapText(text: string, maxEm: number, maxLines: number): string[] {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  const lines: string[] = [];
  let line = '';
  let width = 0;
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    const w = charWidth(ch);
    if (width + w > maxEm) {
      if (lines.length === maxLines - 1) {
        while (line !== '' && width + 1 > maxEm) {
          const last = Array.from(line).pop()!;
          line = line.slice(0, line.length - last.length);
          width -= charWidth(last);
        }
        lines.push(`${line}…`);
        return lines;
      }
      lines.push(line);
      line = '';
      width = 0;
    }
    line += ch;
    width += w;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * The file behind a stored picture reference, only inside the served folders; null for
 * absolute URLs (the server does not fetch other hosts) and anything outside those folders.
 */
export function pictureFile(stored: string, settings: MediaSettings): string | null {
  const roots: Array<[string, string]> = [
    [MEDIA_PREFIX, ASSETS_DIR],
    [UPLOADS_PREFIX, uploadsDir(settings)],
  ];
  for (const [prefix, root] of roots) {
    if (!stored.startsWith(prefix)) continue;
    let rel: string;
    try {
      rel = decodeURIComponent(stored.slice(prefix.length).split(/[?#]/)[0]!);
    } catch {
      return null;
    }
    const file = path.resolve(root, rel);
    const base = path.resolve(root);
    return file.startsWith(base + path.sep) ? file : null;
  }
  return null;
}

async function loadPicture(
  stored: string,
  settings: MediaSettings,
  w: number,
  h: number,
  round: boolean,
): Promise<Buffer | null> {
  const file = pictureFile(stored, settings);
  if (!file) return null;
  try {
    const img = sharp(await readFile(file), { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(w, h, { fit: 'cover' });
    if (!round) return await img.png().toBuffer();
    const mask = Buffer.from(
      `<svg width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}"/></svg>`,
    );
    return await img
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer();
  } catch {
    return null;
  }
}

/** A plain stand-in with the first character of the name, for a missing or unreadable picture. */
function placeholderSvg(x: number, y: number, w: number, h: number, name: string, round: boolean): string {
  const initial = escapeMarkup(Array.from(name)[0] ?? '');
  const shape = round
    ? `<circle cx="${x + w / 2}" cy="${y + h / 2}" r="${Math.min(w, h) / 2}" fill="#dfe5f5"/>`
    : `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#dfe5f5"/>`;
  return `${shape}<text x="${x + w / 2}" y="${y + h / 2 + Math.min(w, h) * 0.14}" font-size="${Math.round(Math.min(w, h) * 0.4)}" text-anchor="middle" fill="#8a97b8" font-family="${FONT}">${initial}</text>`;
}

function qrPng(target: string, size: number): Promise<Buffer> {
  return QRCode.toBuffer(target, {
    type: 'png',
    width: size,
    margin: 2,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000', light: '#ffffff' },
  });
}

const text = (x: number, y: number, size: number, color: string, body: string, extra = ''): string =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${color}" font-family="${FONT}" ${extra}>${escapeMarkup(body)}</text>`;

async function drawCounsellor(
  c: Extract<PosterContent, { kind: 'counsellor' }>,
  settings: MediaSettings,
): Promise<Buffer> {
  const W = POSTER_WIDTH;
  const photoH = 720;
  const cardTop = 660;
  const qrSize = 240;
  const qrX = W - 40 - 20 - qrSize;
  const qrY = POSTER_HEIGHT - 40 - 30 - qrSize - 40;
  const photo = await loadPicture(c.picture, settings, W, photoH, false);
  const titleLines = wrapText(c.title, 16, 2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${POSTER_HEIGHT}">
    ${photo ? '' : placeholderSvg(0, 0, W, photoH, c.name, false)}
    <rect x="40" y="${cardTop}" width="${W - 80}" height="${POSTER_HEIGHT - cardTop - 40}" rx="24" fill="#ffffff"/>
    ${text(80, cardTop + 80, 48, '#222222', c.name, 'font-weight="bold"')}
    ${titleLines.map((l, i) => text(80, cardTop + 140 + i * 42, 28, '#666666', l)).join('')}
    ${text(80, cardTop + 250, 44, '#ff5a36', `￥${c.price}`, 'font-weight="bold"')}
    ${text(80, qrY + 120, 30, '#333333', 'Marovel 心理咨询')}
    ${text(80, qrY + 170, 24, '#999999', '长按识别二维码')}
    ${text(80, qrY + 206, 24, '#999999', '查看咨询师详情并预约')}
    ${text(qrX + qrSize / 2, qrY + qrSize + 36, 22, '#aaaaaa', '扫码预约', 'text-anchor="middle"')}
  </svg>`;
  const layers: OverlayOptions[] = [];
  if (photo) layers.push({ input: photo, left: 0, top: 0 });
  layers.push({ input: Buffer.from(svg), left: 0, top: 0 });
  layers.push({ input: await qrPng(c.target, qrSize), left: qrX, top: qrY });
  return sharp({ create: { width: W, height: POSTER_HEIGHT, channels: 3, background: '#f3f5fb' } })
    .composite(layers)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function drawInvite(c: Extract<PosterContent, { kind: 'invite' }>, settings: MediaSettings): Promise<Buffer> {
  const W = POSTER_WIDTH;
  const avatar = 180;
  const avatarX = (W - avatar) / 2;
  const avatarY = 150;
  const qrSize = 320;
  const qrX = (W - qrSize) / 2;
  const qrY = 640;
  const pic = await loadPicture(c.picture, settings, avatar, avatar, true);
  const name = wrapText(c.name || 'Marovel 用户', 18, 1)[0] ?? '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${POSTER_HEIGHT}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6a8bff"/><stop offset="1" stop-color="#a8b9ff"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#bg)"/>
    <rect x="50" y="${avatarY + avatar / 2}" width="${W - 100}" height="${POSTER_HEIGHT - avatarY - avatar / 2 - 80}" rx="28" fill="#ffffff"/>
    <circle cx="${W / 2}" cy="${avatarY + avatar / 2}" r="${avatar / 2 + 8}" fill="#ffffff"/>
    ${pic ? '' : placeholderSvg(avatarX, avatarY, avatar, avatar, c.name || 'M', true)}
    ${text(W / 2, avatarY + avatar + 70, 40, '#222222', name, 'text-anchor="middle" font-weight="bold"')}
    ${text(W / 2, avatarY + avatar + 130, 30, '#555555', '邀请你加入 Marovel', 'text-anchor="middle"')}
    ${text(W / 2, avatarY + avatar + 176, 26, '#888888', '跟我一起学习心理课程吧', 'text-anchor="middle"')}
    ${text(W / 2, qrY + qrSize + 60, 26, '#999999', '长按识别二维码，注册并下载 Marovel', 'text-anchor="middle"')}
  </svg>`;
  const layers: OverlayOptions[] = [{ input: Buffer.from(svg), left: 0, top: 0 }];
  if (pic) layers.push({ input: pic, left: avatarX, top: avatarY });
  layers.push({ input: await qrPng(c.target, qrSize), left: qrX, top: qrY });
  return sharp({ create: { width: W, height: POSTER_HEIGHT, channels: 3, background: '#6a8bff' } })
    .composite(layers)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The poster's file name: the kind, and a hash of everything drawn on it. */
export function posterFileName(content: PosterContent): string {
  const digest = createHash('sha256').update(JSON.stringify(content)).digest('hex').slice(0, 32);
  return content.kind === 'counsellor'
    ? `counsellor-${content.id}-${digest}.png`
    : `invite-${content.userId}-${digest}.png`;
}

const drawing = new Map<string, Promise<void>>();

/**
 * The stored path ("/uploads/posters/...png") of the poster for `content`, drawing and
 * writing it first when it does not exist yet. Simultaneous requests for one poster share
 * one drawing; the file appears complete or not at all.
 */
export async function ensurePoster(
  content: PosterContent,
  settings: MediaSettings,
  catalogueSize: () => Promise<number> = async () => 0,
): Promise<string> {
  const dir = path.join(uploadsDir(settings), POSTERS_FOLDER);
  const name = posterFileName(content);
  const file = path.join(dir, name);
  const stored = `${UPLOADS_PREFIX}${POSTERS_FOLDER}/${name}`;
  if (existsSync(file)) {
    // Marks it as recently asked for, so clearing the cache keeps it.
    const now = new Date();
    await utimes(file, now, now).catch(() => {});
    return stored;
  }

  let pending = drawing.get(file);
  if (!pending) {
    pending = (async () => {
      mkdirSync(dir, { recursive: true });
      const png = await drawTurn(() =>
        content.kind === 'counsellor' ? drawCounsellor(content, settings) : drawInvite(content, settings),
      );
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(tmp, png, { flag: 'wx' });
        await rename(tmp, file);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
      await trimPosters(dir, posterCap(await catalogueSize()));
    })().finally(() => drawing.delete(file));
    drawing.set(file, pending);
  }
  await pending;
  return stored;
}

/**
 * After a drawing: past the cap, the least recently asked for go until a tenth of the cap is
 * free, so the folder is read whole (every file's time) only once in many drawings.
 */
async function trimPosters(dir: string, cap: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  if (names.filter((n) => n.endsWith('.png')).length <= cap) return;
  await prunePosters(dir, { files: Math.floor(cap * 0.9), keepDays: POSTER_LIMITS.keepDays });
}

/**
 * Removes posters not asked for within `keepDays` days, then the least recently asked for
 * until at most `files` remain. Leftover temporary files of an interrupted drawing go too.
 */
export async function prunePosters(
  dir: string,
  limits: { files: number; keepDays: number },
  now: number = Date.now(),
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const entries: Array<{ file: string; used: number }> = [];
  for (const n of names) {
    const file = path.join(dir, n);
    try {
      entries.push({ file, used: (await stat(file)).mtimeMs });
    } catch {
      // Removed meanwhile.
    }
  }
  const oldest = now - limits.keepDays * 86400_000;
  const stale = entries.filter((e) => e.used < oldest || (e.file.endsWith('.tmp') && e.used < now - 3600_000));
  const kept = entries.filter((e) => !stale.includes(e) && e.file.endsWith('.png')).sort((a, b) => b.used - a.used);
  const over = kept.slice(limits.files);
  for (const e of [...stale, ...over]) await rm(e.file, { force: true });
}
