/**
 * Which Chromium the browser flows and the bench drive, and how `npm test` gets one
 * when the machine has none. The decision is a pure function of what the machine
 * offers (`BrowserHost`), so it can be checked without installing anything.
 */
import { existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';

const SYSTEM_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/snap/bin/chromium',
];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Debian packages that give the flows a browser and the share posters Chinese glyphs. */
export const APT_PACKAGES = ['chromium', 'fonts-wqy-microhei'];

export const HOW_TO_GET_ONE =
  'No Chromium for the browser flows: run "sudo apt-get install -y chromium fonts-wqy-microhei" (Debian) or "npx playwright install chromium", or set CHROMIUM_PATH to a Chromium or Chrome executable.';

/** What the machine offers; the real one reads the file system, tests give a table row. */
export interface BrowserHost {
  chromiumPath: string | undefined;
  exists(path: string): boolean;
  /** The executable of that name on the PATH, if any. */
  onPath(name: string): string | null;
  /** Where Playwright keeps its own Chromium (whether or not it is installed there). */
  playwrightChromium: string | null;
  isRoot: boolean;
  hasApt: boolean;
}

export type BrowserFound = { path: string; from: 'CHROMIUM_PATH' | 'system' | 'playwright' };

export type BrowserPlan =
  ({ kind: 'use' } & BrowserFound) | { kind: 'install'; via: 'playwright' | 'apt' } | { kind: 'stop'; message: string };

/** A browser already on the machine, in the order CHROMIUM_PATH, system, Playwright's own. */
export function lookupBrowser(host: BrowserHost): BrowserFound | { missing: string } | null {
  if (host.chromiumPath) {
    return host.exists(host.chromiumPath)
      ? { path: host.chromiumPath, from: 'CHROMIUM_PATH' }
      : { missing: `CHROMIUM_PATH points to ${host.chromiumPath}, which does not exist.` };
  }
  for (const p of SYSTEM_PATHS) if (host.exists(p)) return { path: p, from: 'system' };
  for (const name of PATH_NAMES) {
    const p = host.onPath(name);
    if (p) return { path: p, from: 'system' };
  }
  if (host.playwrightChromium && host.exists(host.playwrightChromium))
    return { path: host.playwrightChromium, from: 'playwright' };
  return null;
}

/**
 * What to do: use a browser that is there, else install one (Playwright's download when
 * its host answers, else Debian's package when we may run apt), else say what to run.
 */
export async function planBrowser(
  host: BrowserHost,
  playwrightHostReachable: () => Promise<boolean>,
): Promise<BrowserPlan> {
  const found = lookupBrowser(host);
  if (found && 'missing' in found) return { kind: 'stop', message: found.missing };
  if (found) return { kind: 'use', ...found };
  if (await playwrightHostReachable()) return { kind: 'install', via: 'playwright' };
  if (host.isRoot && host.hasApt) return { kind: 'install', via: 'apt' };
  return { kind: 'stop', message: HOW_TO_GET_ONE };
}

function which(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

function playwrightExecutable(): string | null {
  try {
    return chromium.executablePath();
  } catch {
    return null;
  }
}

export function machineBrowserHost(env: NodeJS.ProcessEnv = process.env): BrowserHost {
  return {
    chromiumPath: env.CHROMIUM_PATH || undefined,
    exists: existsSync,
    onPath: which,
    playwrightChromium: playwrightExecutable(),
    isRoot: process.getuid?.() === 0,
    hasApt: existsSync('/usr/bin/apt-get'),
  };
}

/** Whether Playwright's browser download host answers at all (any HTTP status will do). */
export async function playwrightHostAnswers(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const host = env.PLAYWRIGHT_DOWNLOAD_HOST || 'https://cdn.playwright.dev';
  try {
    await fetch(host, { method: 'HEAD', signal: AbortSignal.timeout(5000) });
    return true;
  } catch {
    return false;
  }
}

function run(cmd: string, args: string[]): boolean {
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return res.status === 0;
}

const aptInstall = (packages: string[]) => run('apt-get', ['update']) && run('apt-get', ['install', '-y', ...packages]);

/**
 * The browser for this run, installed first when the machine has none. Returns its path,
 * or throws with the one line that says what to run.
 */
export async function provideBrowser(say: (line: string) => void): Promise<string> {
  const plan = await planBrowser(machineBrowserHost(), () => playwrightHostAnswers());
  if (plan.kind === 'stop') throw new Error(plan.message);
  if (plan.kind === 'use') return plan.path;
  say(
    plan.via === 'playwright'
      ? "No Chromium found: installing Playwright's (npx playwright install chromium) ..."
      : `No Chromium found: installing Debian's ${APT_PACKAGES.join(' and ')} ...`,
  );
  const ok = plan.via === 'playwright' ? run('npx', ['playwright', 'install', 'chromium']) : aptInstall(APT_PACKAGES);
  const found = lookupBrowser(machineBrowserHost());
  if (!ok || !found || 'missing' in found) throw new Error(HOW_TO_GET_ONE);
  return found.path;
}

/**
 * The server checks and transcodes uploaded lesson videos with ffmpeg and ffprobe (the
 * server tests and the console's lesson flow use them); without them it still runs and
 * refuses lesson uploads.
 */
export function provideFfmpeg(say: (line: string) => void): void {
  const found = ['ffmpeg', 'ffprobe'].every((tool) => !spawnSync(tool, ['-version'], { stdio: 'ignore' }).error);
  if (found) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    say("No ffmpeg: installing Debian's ffmpeg ...");
    if (aptInstall(['ffmpeg'])) return;
  }
  say('Note: no ffmpeg, so the lesson video tests and flow fail (Debian: apt-get install -y ffmpeg).');
}

/** Share posters draw Chinese text on the server; without such a font it shows as boxes. */
export function provideChineseFont(say: (line: string) => void): void {
  const list = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  if (list.error || list.stdout.trim()) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    say("No font with Chinese glyphs: installing Debian's fonts-wqy-microhei ...");
    if (aptInstall(['fonts-wqy-microhei'])) return;
  }
  say(
    'Note: no font with Chinese glyphs, so poster text shows as boxes (Debian: apt-get install -y fonts-wqy-microhei).',
  );
}
