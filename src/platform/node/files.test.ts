/*
 * Runs `NodeFiles` and `readPackageInfo` against a real temporary directory, checking their
 * results and that their errors name the path concerned. `dir` is renewed for every test, so each
 * starts with an empty directory and writes what it needs.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files.ts';
import { readPackageInfo } from './package_info.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelo-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFiles', () => {
  it('creates the cache directory on demand and deletes files, a missing one included', async () => {
    // Neither `cache` nor `kelo` exists yet, so `tempDir` has to create both levels; otherwise the
    // write below would fail.
    const files = new NodeFiles(join(dir, 'cache', 'kelo'));
    const temp = await files.tempDir();
    expect(temp).toBe(join(dir, 'cache', 'kelo'));
    const apk = join(temp, 'kelo_update_15.apk');
    await writeFile(apk, 'partial');
    expect(await files.exists(apk)).toBe(true);
    await files.delete(apk);
    expect(await files.exists(apk)).toBe(false);
    // Deleting the same path again must resolve, so callers need not check that the file exists
    // first.
    await expect(files.delete(apk)).resolves.toBeUndefined();
    expect(await readdir(temp)).toEqual([]);
  });

  it('names the path when the cache directory cannot be made', async () => {
    // A regular file stands where a parent directory is needed, so creation fails whatever rights
    // the test runs with.
    await writeFile(join(dir, 'plain'), '');
    await expect(new NodeFiles(join(dir, 'plain', 'cache')).tempDir()).rejects.toThrow(`Cannot create cache directory ${join(dir, 'plain', 'cache')}`);
  });
});

describe('readPackageInfo', () => {
  // The build number comes out as text in each case: 14 and '14' both give '14', and a missing one
  // gives an empty string, not undefined.
  it.each([
    ['string build number', { version: '1.4.0', buildNumber: '14' }, { versionName: '1.4.0', buildNumber: '14' }],
    ['numeric build number', { version: '1.4.0', buildNumber: 14 }, { versionName: '1.4.0', buildNumber: '14' }],
    ['no build number', { version: '1.4.0' }, { versionName: '1.4.0', buildNumber: '' }],
  ])('%s', async (_label, manifest, expected) => {
    await writeFile(join(dir, 'package.json'), JSON.stringify(manifest));
    expect(await readPackageInfo(join(dir, 'package.json'))).toEqual(expected);
  });

  it('names the file it cannot read', async () => {
    await expect(readPackageInfo(join(dir, 'package.json'))).rejects.toThrow(`Cannot read package information from ${join(dir, 'package.json')}`);
  });
});
