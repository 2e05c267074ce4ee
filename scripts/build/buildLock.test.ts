/*
 * Exercises the build lock with starts that share one temporary lock folder inside a single
 * process. The first test holds a build open to watch the others wait; the second plants a lock
 * left by an ended process.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ensureBuilt } from './buildLock';

function place() {
  const dir = mkdtempSync(join(tmpdir(), 'build-lock-'));
  return { lockDir: join(dir, '.build-lock') };
}

describe('the build lock of npm start', () => {
  it('makes one build for starts that find it missing at once, and all of them use it', async () => {
    const { lockDir } = place();
    let fresh = false;
    let builds = 0;
    // The build stays pending until this is called, so the lock is surely held while the other two
    // starts poll.
    let finish!: () => void;
    const building = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const waited: number[] = [];
    const start = () =>
      ensureBuilt({
        lockDir,
        pollMs: 5,
        isFresh: () => fresh,
        onWait: (pid) => waited.push(pid),
        build: async () => {
          builds++;
          await building;
          fresh = true;
          return true;
        },
      });
    const starts = [start(), start(), start()];
    // Two entries, one for each waiting start, since each reports its wait once. Both show this
    // process's own pid because the holder runs here too.
    await vi.waitFor(() => expect(waited).toEqual([process.pid, process.pid]), { timeout: 10_000 });
    expect(builds).toBe(1);
    finish();
    expect(await Promise.all(starts)).toEqual([true, true, true]);
    expect(builds).toBe(1);
    expect(existsSync(lockDir)).toBe(false);
  });

  it('takes over a lock whose start has died, and reports a failed build', async () => {
    const { lockDir } = place();
    mkdirSync(lockDir);
    // spawnSync returns after the child has exited, so this pid names an ended process.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    // With a pid on file the takeover is immediate; a lock without one is left alone for five
    // seconds first.
    writeFileSync(join(lockDir, 'pid'), String(dead));
    let builds = 0;
    expect(
      await ensureBuilt({
        lockDir,
        pollMs: 5,
        isFresh: () => false,
        build: async () => {
          builds++;
          return false;
        },
      }),
    ).toBe(false);
    // A failed build is returned to the caller, not tried again, and its lock is removed all the
    // same.
    expect(builds).toBe(1);
    expect(existsSync(lockDir)).toBe(false);
  });
});
