/**
 * One client build at a time for every `npm start` of a checkout: the first start that finds
 * the build missing or stale makes it while holding a lock beside it; the others wait for the
 * lock to go and then use what it made. A lock left by a start that died is taken over.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BuildLockOptions {
  /** The lock's folder (made atomically, so exactly one start holds it). */
  lockDir: string;
  /** Whether the build on disk is there and newer than its sources. */
  isFresh(): boolean;
  /** Makes the build; resolves true when it succeeded. */
  build(): Promise<boolean>;
  /** Told once when this start waits for another one's build. */
  onWait?(holderPid: number): void;
  pollMs?: number;
}

const alive = (pid: number): boolean => {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

function holder(lockDir: string): number {
  try {
    return Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
  } catch {
    return 0;
  }
}

function tryLock(lockDir: string): boolean {
  try {
    mkdirSync(lockDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  writeFileSync(join(lockDir, 'pid'), String(process.pid));
  return true;
}

/** Ensures a fresh build; resolves false when the build this start made failed. */
export async function ensureBuilt(o: BuildLockOptions): Promise<boolean> {
  const pollMs = o.pollMs ?? 250;
  let told = false;
  // A lock just made has no pid file yet: give its maker a moment before calling it stale.
  let emptySince = 0;
  for (;;) {
    if (o.isFresh()) return true;
    if (tryLock(o.lockDir)) {
      try {
        // Another start may have finished between the check above and taking the lock.
        return o.isFresh() || (await o.build());
      } finally {
        rmSync(o.lockDir, { recursive: true, force: true });
      }
    }
    const pid = holder(o.lockDir);
    if (pid === 0) {
      emptySince ||= Date.now();
      if (Date.now() - emptySince > 5_000) rmSync(o.lockDir, { recursive: true, force: true });
    } else if (!alive(pid)) {
      rmSync(o.lockDir, { recursive: true, force: true });
      continue;
    } else {
      emptySince = 0;
      if (!told) o.onWait?.(pid);
      told = true;
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
