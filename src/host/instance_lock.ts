// One host per data directory: two would kill each other's Chromium over the shared profile and
// take turns until the restart limit stops both.
import { closeSync, constants, fstatSync, openSync, readFileSync, unlinkSync, type Stats } from 'node:fs';
import { link, lstat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createFresh } from '../platform/node/fresh_file.ts';
import { readBoundedText } from '../platform/node/bounded_file.ts';

export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
}

/** The exit of a host that found another one on its data directory: the launcher counts no start for it. */
export const alreadyRunningExitCode = 73;

/** The lock cannot be taken for a reason of the file system: a full disk, a directory in its place. */
export class LockError extends Error {
  override name = 'LockError';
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

const sameFile = (a: Stats, b: Stats): boolean => a.ino === b.ino && a.dev === b.dev;

/** What stands at `path`: a live holder, a stale or foreign file (to be replaced), or nothing. */
async function inspect(path: string, boot: string): Promise<{ holder: number } | { stale: true } | null> {
  let stat: Stats;
  try {
    stat = await lstat(path);
  } catch {
    return null;
  }
  if (stat.isDirectory()) throw new LockError(`cannot take the lock ${path}: a directory is in its place; remove it`);
  let text = '';
  try {
    text = await readBoundedText(path, maxLockBytes, { noFollow: true });
  } catch (error) {
    // Gone since: nothing to judge. Unreadable, or a link or a FIFO in its place: not a lock.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
  }
  const [pidText, lockBoot = ''] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && lockBoot === boot && isAlive(pid)) return { holder: pid };
  return { stale: true };
}

/** Links `from` as `to`; false when `to` is taken. */
async function linkNew(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Removes a stale lock while holding `<lock>.takeover`, taken the same way as the lock: only one
 * host at a time may remove one, so none removes the fresh lock another has just put in its place.
 */
async function removeStale(path: string, temp: string, boot: string): Promise<void> {
  const takeover = `${path}.takeover`;
  if (!(await linkNew(temp, takeover))) {
    const other = await inspect(takeover, boot);
    // Another host is at it for a moment; one that died at it left the mark behind.
    if (other && 'holder' in other) await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 10));
    else if (other) await unlink(takeover).catch(() => undefined);
    return;
  }
  try {
    const seen = await inspect(path, boot);
    if (seen && !('holder' in seen)) await unlink(path).catch(() => undefined);
  } finally {
    await unlink(takeover).catch(() => undefined);
  }
}

/** How many times the lock may change hands under a start before it gives up. */
const maxAttempts = 50;

/**
 * Takes `<dataDir>/kelo-display.lock`, holding this pid and the boot it belongs to. A lock whose
 * process is gone, or that was written before the last reboot, is stale and taken over. The lock
 * is written in full beside it and linked into place, so no other host ever sees it empty.
 */
export async function takeInstanceLock(dataDir: string): Promise<InstanceLock> {
  const path = join(dataDir, lockName);
  const boot = currentBoot();
  const content = `${process.pid} ${boot}\n`;
  const temp = `${path}.${process.pid}.tmp`;
  const failed = (error: unknown) => new LockError(`cannot take the lock ${path}: ${(error as Error).message}`, { cause: error });
  let own: Stats;
  try {
    const file = await createFresh(temp);
    try {
      await file.writeFile(content);
      own = await file.stat();
    } finally {
      await file.close();
    }
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw failed(error);
  }
  try {
    for (let attempt = 0; !(await linkNew(temp, path)); attempt++) {
      const seen = await inspect(path, boot);
      if (seen && 'holder' in seen) throw new AlreadyRunningError(`already running as pid ${seen.holder} (dataDir ${dataDir})`);
      if (attempt >= maxAttempts) throw new LockError(`cannot take the lock ${path}: it changed hands ${maxAttempts} times while this host tried`);
      if (seen) await removeStale(path, temp, boot);
    }
  } catch (error) {
    throw error instanceof AlreadyRunningError || error instanceof LockError ? error : failed(error);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      try {
        // Read through a descriptor that cannot block: this runs on the way out.
        const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
        try {
          if (sameFile(fstatSync(fd), own) && readFileSync(fd, 'utf8') === content) unlinkSync(path);
        } finally {
          closeSync(fd);
        }
      } catch {
        // Gone already, or taken over: not ours to remove.
      }
    },
  };
}
