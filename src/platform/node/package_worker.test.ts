/*
 * Runs a real worker thread against files in a temporary directory and compares what lands on
 * disk, and the digest returned, with the bytes handed over. All the cases share one worker, each
 * opening its own jobs on it, and the directory is removed at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackageWorker } from './package_worker.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** Pieces of `bytes`, each in an ArrayBuffer of its own (the worker takes them over). */
const pieces = (bytes: Buffer, size: number) => {
  const out: ArrayBuffer[] = [];
  // Copied, not sliced: posting a piece detaches its ArrayBuffer, and `bytes` must stay readable
  // for the comparison afterwards.
  for (let at = 0; at < bytes.length; at += size) out.push(Uint8Array.from(bytes.subarray(at, at + size)).buffer);
  return out;
};

let dir: string;
const worker = new PackageWorker();
beforeAll(async () => void (dir = await mkdtemp(join(tmpdir(), 'kelo-worker-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('PackageWorker', () => {
  it('writes batches that overtake one another in place, and digests them in order', async () => {
    const bytes = randomBytes(6 * 1024 * 1024 + 5);
    const file = worker.open(join(dir, 'whole.apk'));
    // Batches of several buffers and single ones, all handed over before any is written.
    const all = pieces(bytes, 96 * 1024 + 3);
    // Batches alternate between one buffer and two: i runs 0, 1, 3, 4, 6, so the slices are [0],
    // [1, 2], [3], [4, 5].
    for (let i = 0; i < all.length; i += 1 + (i % 3)) file.write(all.slice(i, i + 1 + (i % 3)));
    expect(await file.finish()).toBe(sha256(bytes));
    expect(file.pending).toBe(0);
    expect((await readFile(join(dir, 'whole.apk'))).equals(bytes)).toBe(true);
  });

  it('answers an abort only once its writes are done: none of them lands in a file opened after it', async () => {
    for (let round = 0; round < 5; round++) {
      const cut = join(dir, `cut-${round}.apk`);
      const next = join(dir, `next-${round}.apk`);
      const aborted = worker.open(cut);
      // The 0xee filler would show up against the random bytes of `next` if a late write reached
      // it.
      for (const buffer of pieces(Buffer.alloc(16 * 1024 * 1024, 0xee), 256 * 1024)) aborted.write([buffer]);
      // Not awaited here, so the next open is posted right behind the abort.
      const gone = aborted.abort().then(() => unlink(cut));
      // Opened while the aborted writes may still be under way: it may get the same descriptor.
      const bytes = randomBytes(64 * 1024);
      const file = worker.open(next);
      file.write(pieces(bytes, 64 * 1024));
      expect(await file.finish()).toBe(sha256(bytes));
      await gone;
      expect((await readFile(next)).equals(bytes)).toBe(true);
      expect(existsSync(cut)).toBe(false);
    }
  });

  it('fails the job when the file cannot be created, naming it', async () => {
    const path = join(dir, 'missing-dir', 'x.apk');
    const file = worker.open(path);
    file.write(pieces(Buffer.alloc(1024), 512));
    // The worker ignores ENOENT from its unlink, so this one comes from the exclusive create;
    // `finish` is already waiting when the report arrives.
    await expect(file.finish()).rejects.toThrow(`Cannot write ${path}: ENOENT`);
  });
});
