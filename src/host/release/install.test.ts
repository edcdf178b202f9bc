import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRelease } from './install.ts';

interface Entry {
  path: string;
  /** ustar type flag: 0 file, 1 hard link, 2 symlink, 3 character device, 5 directory. */
  type?: '0' | '1' | '2' | '3' | '5';
  body?: string;
  link?: string;
  mode?: number;
}

/** A ustar archive written by hand, so it can hold what no well-behaved tar writes. */
function tar(entries: Entry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const { path, type = '0', body = '', link = '', mode = type === '5' ? 0o755 : 0o644 } of entries) {
    const header = Buffer.alloc(512);
    const data = Buffer.from(body);
    const field = (offset: number, length: number, value: string) => header.write(value, offset, length, 'latin1');
    const octal = (offset: number, length: number, value: number) => field(offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
    field(0, 100, path);
    octal(100, 8, mode);
    octal(108, 8, 0);
    octal(116, 8, 0);
    octal(124, 12, type === '0' ? data.length : 0);
    octal(136, 12, 1_700_000_000);
    field(148, 8, '        ');
    field(156, 1, type);
    field(157, 100, link);
    field(257, 8, 'ustar\u000000');
    let sum = 0;
    for (const byte of header) sum += byte;
    field(148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
    blocks.push(header);
    if (type === '0') blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

const release = (build: string | number, extra: Entry[] = []): Entry[] => [
  { path: 'package.json', body: JSON.stringify({ name: 'kelo-display', version: '1.1.0', buildNumber: String(build) }) },
  { path: 'dist/', type: '5' },
  { path: 'dist/host/main.mjs', body: 'process.exit(0);\n' },
  { path: 'dist/app/index.html', body: '<!doctype html>' },
  { path: 'bin/kelo-display.mjs', body: '#!/usr/bin/env node\n', mode: 0o755 },
  ...extra,
];

describe('installRelease', () => {
  let root: string;
  let cache: string;
  const running = () => join(root, 'releases', '5');

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kelo-install-'));
    cache = join(root, 'cache');
    mkdirSync(cache);
    for (const build of ['4', '5']) {
      mkdirSync(join(root, 'releases', build), { recursive: true });
      writeFileSync(join(root, 'releases', build, 'package.json'), JSON.stringify({ buildNumber: build }));
    }
    symlinkSync('releases/5', join(root, 'current'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const offer = (build: number, bytes: Buffer): string => {
    const path = join(cache, `kelo_update_${build}.apk`);
    writeFileSync(path, bytes);
    return path;
  };
  const snapshot = () => ({ releases: readdirSync(join(root, 'releases')).sort(), current: readlinkSync(join(root, 'current')), pending: existsSync(join(root, 'pending')) });

  it('unpacks beside the running release, marks it pending, switches current and keeps only the running one besides', async () => {
    const message = await installRelease({ packagePath: offer(6, gzipSync(tar(release(6)))), releaseDir: running() });
    expect(message).toMatch(/^build 6 \(1\.1\.0\) installed in .*releases\/6; .*build 5 kept as the way back$/);
    expect(snapshot()).toEqual({ releases: ['5', '6'], current: 'releases/6', pending: true });
    expect(readFileSync(join(root, 'pending'), 'utf8')).toBe('6 5\n');
    expect(readFileSync(join(root, 'current/dist/host/main.mjs'), 'utf8')).toBe('process.exit(0);\n');
    expect(statSync(join(root, 'current/bin/kelo-display.mjs')).mode & 0o777).toBe(0o755);
  });

  it('accepts links that stay inside the release', async () => {
    await installRelease({ packagePath: offer(6, gzipSync(tar(release(6, [{ path: 'bin/host.mjs', type: '2', link: '../dist/host/main.mjs' }])))), releaseDir: running() });
    expect(lstatSync(join(root, 'releases/6/bin/host.mjs')).isSymbolicLink()).toBe(true);
  });

  const good = gzipSync(tar(release(6)));
  it.each<[string, number, Buffer, RegExp]>([
    ['a build other than the one offered', 6, gzipSync(tar(release(7))), /holds build 7, but build 6 was offered/],
    ['a build older than the running one', 3, gzipSync(tar(release(3))), /build 3 is not newer than the running build 5/],
    ['the running build again', 5, gzipSync(tar(release(5))), /build 5 is not newer than the running build 5/],
    ['an entry outside the release', 6, gzipSync(tar(release(6, [{ path: 'dist/../../evil.sh', body: 'x' }]))), /"dist\/\.\.\/\.\.\/evil\.sh": a path outside the release/],
    ['an absolute entry', 6, gzipSync(tar(release(6, [{ path: '/etc/evil', body: 'x' }]))), /"\/etc\/evil": an absolute path/],
    ['a symlink pointing out', 6, gzipSync(tar(release(6, [{ path: 'bin/sh', type: '2', link: '../../../bin/sh' }]))), /"bin\/sh": a symbolic link to "\.\.\/\.\.\/\.\.\/bin\/sh", outside the release/],
    ['an absolute symlink', 6, gzipSync(tar(release(6, [{ path: 'etc', type: '2', link: '/etc' }]))), /a symbolic link to "\/etc", outside the release/],
    ['an entry below a symlink', 6, gzipSync(tar(release(6, [{ path: 'up', type: '2', link: 'dist' }, { path: 'up/x', body: 'x' }]))), /"up\/x" lies below the symbolic link "up"/],
    ['a device file', 6, gzipSync(tar(release(6, [{ path: 'dev/null', type: '3' }]))), /"dev\/null": a CharacterDevice/],
    ['a hard link', 6, gzipSync(tar(release(6, [{ path: 'bin/again', type: '1', link: 'package.json' }]))), /"bin\/again": a Link/],
    ['a truncated download', 6, good.subarray(0, good.length - 40), /is not a readable release archive/],
    ['a tar cut inside a file', 6, gzipSync(tar(release(6)).subarray(0, 1200)), /is not a (readable )?release archive/],
    ['not an archive at all', 6, Buffer.from('<html>503 Service Unavailable</html>'), /is not a release archive \(not gzip-compressed\)/],
    ['a gzip of something else', 6, gzipSync(Buffer.from('hello '.repeat(200))), /is not a (readable )?release archive/],
    ['an archive without the host', 6, gzipSync(tar(release(6).filter((e) => e.path !== 'dist/host/main.mjs'))), /is not a release archive: it has no dist\/host\/main\.mjs/],
    ['a package.json without a build number', 6, gzipSync(tar([{ path: 'package.json', body: '{"buildNumber": 6}' }, ...release(6).slice(1)])), /no "buildNumber" of digits/],
  ])('refuses %s and changes nothing', async (_label, build, bytes, message) => {
    const before = snapshot();
    await expect(installRelease({ packagePath: offer(build, bytes), releaseDir: running() })).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
    expect(existsSync(join(root, '..', 'evil.sh'))).toBe(false);
  });

  it('refuses a file not named for an offered build, and a host outside a release layout', async () => {
    const path = join(cache, 'update.tar.gz');
    writeFileSync(path, good);
    await expect(installRelease({ packagePath: path, releaseDir: running() })).rejects.toThrow(/must be named kelo_update_<build>\.apk/);
    await expect(installRelease({ packagePath: offer(6, good), releaseDir: cache })).rejects.toThrow(/is not an installed release/);
  });
});
