/*
 * Creates the cache directory on demand and tests or removes single paths; a path that isn't there
 * is an ordinary answer, while other failures are rethrown with the path in the message and the
 * original error as cause.
 */
import { lstat, mkdir, unlink } from 'node:fs/promises';
import type { Files } from '../index.ts';

/** File operations of the update download, rooted at the configured cache directory. */
export class NodeFiles implements Files {
  constructor(private readonly cacheDir: string) {}

  async tempDir(): Promise<string> {
    try {
      await mkdir(this.cacheDir, { recursive: true });
    } catch (error) {
      throw new Error(`Cannot create cache directory ${this.cacheDir}: ${(error as Error).message}`, { cause: error });
    }
    return this.cacheDir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      // lstat looks at the link itself, so a dangling symlink still counts as existing.
      await lstat(path);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means a parent in the path is a plain file, so nothing can exist below it.
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw new Error(`Cannot check ${path}: ${(error as Error).message}`, { cause: error });
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(`Cannot delete ${path}: ${(error as Error).message}`, { cause: error });
    }
  }
}
