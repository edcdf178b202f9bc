// Files the host writes in its own directories are created anew, never opened where they stand: a
// leftover, or a symbolic link planted in their place, is removed first, and the exclusive create
// fails instead of writing through anything that appears in between.
import { closeSync, constants, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

const exclusive = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Opens `path` as a new, empty file of this process's own, after removing whatever had the name. */
export async function createFresh(path: string, mode = 0o644): Promise<FileHandle> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  return open(path, exclusive, mode);
}

/**
 * Replaces `path` whole: written to `path.tmp` created fresh, synced, renamed over, and the
 * directory synced, so a crash leaves the old file or the new one and nothing is written through.
 */
export async function replaceFile(path: string, text: string, mode = 0o644): Promise<void> {
  const temp = `${path}.tmp`;
  try {
    const file = await createFresh(temp, mode);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  const dir = await open(dirname(path), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * `replaceFile` without the syncs and without the event loop, for a file written again at every
 * start whenever it is not as it should be (a crash may lose it, never leave half of it): the few
 * bytes written on the start's critical path, where each asynchronous step waits behind the rest.
 */
export function replaceFileSync(path: string, text: string, mode = 0o644): void {
  const temp = `${path}.tmp`;
  try {
    try {
      unlinkSync(temp);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const fd = openSync(temp, exclusive, mode);
    try {
      writeSync(fd, text, null, 'utf8');
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Never made, or already gone.
    }
    throw error;
  }
}
