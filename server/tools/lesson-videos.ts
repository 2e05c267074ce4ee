/**
 * Makes the committed demo course media: one cover picture per course (server/assets/courses/)
 * and each lesson's video twice (server/lessons/), from the list the seed reads.
 *
 * Each video is a title card in the course's colour (course name, lesson number and name, the
 * running time) with a marker moving across the bottom, so seeking and resuming can be seen
 * and checked. 320x180 at 10 frames a second, as H.264 (constrained baseline) with a silent
 * AAC track in MP4, its index first so that playback starts before the whole file is in (what
 * iPhones play), and as VP9 in WebM without sound: a few minutes come to about a hundred
 * kilobytes each.
 *
 * Needs ffmpeg with libx264, libvpx-vp9 and drawtext (Debian: apt-get install ffmpeg) and a
 * font with Chinese glyphs (fonts-wqy-microhei). Run again only to change them:
 *   npx tsx server/tools/lesson-videos.ts
 */
import sharp from 'sharp';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { courseSeeds, lessonName, type CourseSeed } from '../src/seed/courses-data.js';
import { LESSONS_DIR } from '../src/paths.js';

const run = promisify(execFile);
const coverDir = fileURLToPath(new URL('../assets/courses/', import.meta.url));
const FONT = process.env.LESSON_FONT ?? '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
if (!existsSync(FONT)) throw new Error(`no font at ${FONT}: install fonts-wqy-microhei or set LESSON_FONT`);
mkdirSync(coverDir, { recursive: true });
mkdirSync(LESSONS_DIR, { recursive: true });

/** Text for drawtext: its own escapes (backslash, colon, quote, percent). */
const drawText = (t: string) =>
  t.replace(/\\/g, '\\\\\\\\').replace(/'/g, '\u2019').replace(/:/g, '\\:').replace(/%/g, '\\%');

function coverSvg(c: CourseSeed, index: number): string {
  const [deep, light] = c.colours;
  const dots = [0, 1, 2]
    .map(
      (i) =>
        `<circle cx="${520 - ((index * 41 + i * 80) % 180)}" cy="${70 + ((index * 59 + i * 65) % 200)}" r="${50 + i * 26}" fill="#fff" opacity="${0.1 + i * 0.05}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
  <rect width="750" height="420" fill="url(#bg)"/>
  ${dots}
  <rect x="96" y="120" width="250" height="170" rx="22" fill="#fff"/>
  <path d="M196 165 v80 l68 -40 z" fill="${deep}"/>
  <rect x="396" y="150" width="220" height="18" rx="9" fill="#fff" opacity="0.85"/>
  <rect x="396" y="190" width="170" height="14" rx="7" fill="#fff" opacity="0.6"/>
  <rect x="396" y="222" width="190" height="14" rx="7" fill="#fff" opacity="0.6"/>
</svg>`;
}

async function lessonVideo(c: CourseSeed, lessonNo: number, title: string, seconds: number): Promise<void> {
  const colour = c.colours[0].replace('#', '0x');
  const text = (t: string, size: number, y: number) =>
    `drawtext=fontfile=${FONT}:text='${t}':fontcolor=white:fontsize=${size}:x=(w-text_w)/2:y=${y}`;
  const filters = [
    text(drawText(c.title), 13, 28),
    text(drawText(`${lessonNo}. ${title}`), 22, 62),
    // The running time as hours:minutes:seconds.
    text('%{pts\\:hms}', 14, 108),
    `drawbox=x='mod(t*24\\,iw-16)':y=150:w=16:h=16:color=white@0.9:t=fill`,
  ].join(',');
  const card = ['-f', 'lavfi', '-i', `color=c=${colour}:s=320x180:r=10:d=${seconds}`];
  const out = `${LESSONS_DIR}${lessonName(c, lessonNo)}`;
  const common = ['-vf', filters, '-g', '50', '-pix_fmt', 'yuv420p', '-metadata', `title=${title}`];
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...card,
    // Silence, cut to the picture's length: a sound track is what players on phones expect of an MP4.
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=22050:cl=mono',
    '-shortest',
    ...common,
    // The level and profile the player's source type names (LESSON_MP4_TYPE).
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level:v',
    '3.0',
    '-crf',
    '40',
    '-preset',
    'veryslow',
    '-c:a',
    'aac',
    '-b:a',
    '16k',
    '-movflags',
    '+faststart',
    `${out}.mp4`,
  ]);
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...card,
    ...common,
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '0',
    '-crf',
    '50',
    '-deadline',
    'good',
    '-cpu-used',
    '4',
    '-row-mt',
    '1',
    `${out}.webm`,
  ]);
}

const jobs: Array<() => Promise<void>> = [];
for (const [i, c] of courseSeeds.entries()) {
  await sharp(Buffer.from(coverSvg(c, i)))
    .jpeg({ quality: 78, mozjpeg: true })
    .toFile(`${coverDir}${c.file}.jpg`);
  let n = 0;
  for (const chapter of c.chapters) {
    for (const lesson of chapter.lessons) {
      const no = ++n;
      jobs.push(() => lessonVideo(c, no, lesson.title, lesson.seconds));
    }
  }
}
// A few encoders at once: each uses more than one core already.
const workers = Array.from({ length: 4 }, async () => {
  for (let job = jobs.shift(); job; job = jobs.shift()) await job();
});
await Promise.all(workers);
