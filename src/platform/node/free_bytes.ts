import { statfs } from 'node:fs/promises';

/** Bytes an unprivileged writer may still put on the file system holding `dir`; null when it does not say. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}
