// One host per data directory: two would kill each other's Chromium over the shared profile and
// take turns until the restart limit stops both.
import { constants, readFileSync, unlinkSync } from 'node:fs';
import { lstat, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
}

export interface InstanceLock {
  readonly path: string;
  /** Removes the lock if it is still this process's own; safe to call more than once. */
  release(): void;
}

const lockName = 'kelo-display.lock';
const maxLockBytes = 200;

/** Identifies this boot, so a pid written before a reboot is not taken for a live process now. */
function currentBoot(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid holding the lock, or null when the file is not a live lock (stale, foreign or garbage). */
async function liveHolder(path: string, boot: string): Promise<number | null> {
  const stat = await lstat(path);
  if (!stat.isFile() || stat.size > maxLockBytes) return null;
  const [pidText, lockBoot = ''] = (await readFile(path, 'utf8')).trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return null;
  if (lockBoot !== boot) return null;
  return isAlive(pid) ? pid : null;
}

/**
 * Takes `<dataDir>/kelo-display.lock`, holding this pid and the boot it belongs to. A lock whose
 * process is gone, or that was written before the last reboot, is stale and taken over.
 */
export async function takeInstanceLock(dataDir: string): Promise<InstanceLock> {
  const path = join(dataDir, lockName);
  const boot = currentBoot();
  const content = `${process.pid} ${boot}\n`;
  for (let attempt = 0; ; attempt++) {
    try {
      const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
      try {
        await file.writeFile(content);
      } finally {
        await file.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) {
        throw new Error(`Cannot take the lock ${path}: ${(error as Error).message}`, { cause: error });
      }
    }
    const holder = await liveHolder(path, boot).catch(() => null);
    if (holder !== null) throw new AlreadyRunningError(`already running as pid ${holder} (dataDir ${dataDir})`);
    await unlink(path).catch(() => undefined);
  }
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      try {
        if (readFileSync(path, 'utf8') === content) unlinkSync(path);
      } catch {
        // Gone already, or taken over: not ours to remove.
      }
    },
  };
}
