/*
 * Exercises `readBoundedText` on real files, a symbolic link and a device node, covering both what
 * it returns and how it refuses. Every test works in a fresh directory held in `dir`, made before
 * it and removed after it, so no file carries over.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBoundedText, UnfitFileError } from './bounded_file.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelo-bounded-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readBoundedText', () => {
  it('reads a file of exactly the cap, and refuses one byte more', async () => {
    await writeFile(join(dir, 'ten'), '0123456789');
    expect(await readBoundedText(join(dir, 'ten'), 10)).toBe('0123456789');
    // The rejection is caught into a value so that its type and reason can both be checked; had
    // the read succeeded, `error` would be a string and fail the type check.
    const error = await readBoundedText(join(dir, 'ten'), 9).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnfitFileError);
    expect((error as UnfitFileError).reason).toBe('it holds 10 bytes, more than the 9 it may have');
  });

  it('follows a link unless told not to', async () => {
    await writeFile(join(dir, 'target'), 'x');
    await symlink(join(dir, 'target'), join(dir, 'link'));
    expect(await readBoundedText(join(dir, 'link'), 10)).toBe('x');
    // With `noFollow` the path is examined by `lstat`, which describes the link and not its
    // target.
    await expect(readBoundedText(join(dir, 'link'), 10, { noFollow: true })).rejects.toThrow(`${join(dir, 'link')}: it is a symbolic link, not a regular file`);
  });

  it('never opens a device', async () => {
    // /dev/zero would fill any buffer; its type is seen before anything is read.
    await expect(readBoundedText('/dev/zero', 10)).rejects.toThrow('/dev/zero: it is a character device, not a regular file');
  });

  it('passes a missing file on as the file system said it', async () => {
    await expect(readBoundedText(join(dir, 'none'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
