import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, sign } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateReleaseKey, signArchive, writePackage, type SigningKey } from '../../../scripts/sign_release.mjs';
import * as archive from './archive.ts';
import { archiveLimits } from './archive.ts';

// The signature check's hash can be made to see other bytes than the passes after it.
vi.mock('./archive.ts', async (original) => {
  const actual = await original<typeof import('./archive.ts')>();
  return { ...actual, digestArchive: vi.fn(actual.digestArchive) };
});
import { InstallError, installRelease } from './install.ts';
import { forgeZeroKeySignature, zeroKeyLine } from '../testing/small_order_forgery.ts';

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

const trusted = generateReleaseKey();
const stranger = generateReleaseKey();
const releaseKeys = [generateReleaseKey().publicKey, trusted.publicKey];

/** The package a screen downloads, signed as `build` unless told otherwise. */
const signed = (archive: Buffer, { build, key = trusted, comment = `timestamp:1700000000\tbuild:${build}\tversion:1.1.0` }: { build: number | string; key?: SigningKey; comment?: string }) =>
  writePackage(signArchive(archive, key, comment), archive);

/** minisign's legacy kind: Ed25519 over the file itself, not its BLAKE2b-512. */
function legacySigned(archive: Buffer, build: number): Buffer {
  const comment = `build:${build}`;
  const signature = sign(null, archive, trusted.privateKey);
  const global = sign(null, Buffer.concat([signature, Buffer.from(comment)]), trusted.privateKey);
  const text = `untrusted comment: legacy\n${Buffer.concat([Buffer.from('Ed'), trusted.keyId, signature]).toString('base64')}\ntrusted comment: ${comment}\n${global.toString('base64')}\n`;
  return writePackage(text, archive);
}

/** Replaces one base64 character of a line of the package's signature. */
function tamperedSignatureLine(pkg: Buffer, line: number): Buffer {
  const copy = Buffer.from(pkg);
  const text = copy.subarray(512, 1024).toString('latin1');
  const lines = text.split('\n');
  const at = 512 + lines.slice(0, line).join('\n').length + (line > 0 ? 1 : 0) + 20;
  copy[at] = copy[at] === 0x41 ? 0x42 : 0x41;
  return copy;
}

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
  const install = (packagePath: string, keys: readonly string[] = releaseKeys) => installRelease({ packagePath, releaseDir: running(), releaseKeys: keys });
  const snapshot = () => ({
    releases: readdirSync(join(root, 'releases')).sort(),
    current: readlinkSync(join(root, 'current')),
    pending: existsSync(join(root, 'pending')),
    cache: readdirSync(cache).map((name) => [name, statSync(join(cache, name)).size]),
  });

  it('unpacks a signed release beside the running one, marks it pending, switches current and keeps only the running one besides', async () => {
    const message = await install(offer(6, signed(gzipSync(tar(release(6))), { build: 6 })));
    expect(message).toMatch(new RegExp(`^build 6 \\(1\\.1\\.0\\) signed by key ${trusted.id} installed in .*releases/6; .*build 5 kept as the way back$`));
    expect(snapshot()).toMatchObject({ releases: ['5', '6'], current: 'releases/6', pending: true });
    expect(readFileSync(join(root, 'pending'), 'utf8')).toBe('6 5\n');
    expect(readFileSync(join(root, 'current/dist/host/main.mjs'), 'utf8')).toBe('process.exit(0);\n');
    expect(statSync(join(root, 'current/bin/kelo-display.mjs')).mode & 0o777).toBe(0o755);
  });

  it('accepts links that stay inside the release', async () => {
    await install(offer(6, signed(gzipSync(tar(release(6, [{ path: 'bin/host.mjs', type: '2', link: '../dist/host/main.mjs' }]))), { build: 6 })));
    expect(lstatSync(join(root, 'releases/6/bin/host.mjs')).isSymbolicLink()).toBe(true);
  });

  it('stops at the end-of-archive marker: what the gzip holds after it is never decompressed', async () => {
    // Zero padding after the tar, cut off mid-stream: reading on would fail on the cut.
    const padded = gzipSync(Buffer.concat([tar(release(6)), Buffer.alloc(8 * 1024 * 1024)]));
    const cut = padded.subarray(0, padded.length - 200);
    await install(offer(6, signed(cut, { build: 6 })));
    expect(readlinkSync(join(root, 'current'))).toBe('releases/6');
  });

  const archive6 = gzipSync(tar(release(6)));
  const good = signed(archive6, { build: 6 });
  const many = (count: number): Entry[] => Array.from({ length: count }, (_, i) => ({ path: `n/${i}`, body: '' }));
  /** A tar whose gzip stream breaks near its end: a reader that goes on past a refusal fails there instead. */
  const brokenAtEnd = (entries: Entry[]) => {
    const bytes = gzipSync(tar(entries));
    return bytes.subarray(0, bytes.length - 30);
  };
  it.each<[string, number, Buffer, RegExp, string, Partial<typeof archiveLimits>?]>([
    ['an unsigned package (a bare release archive)', 6, archive6, /a bare release archive without a signature/, 'Pakiet nie jest podpisany'],
    ['a package signed with a key not in releaseKeys', 6, signed(archive6, { build: 6, key: stranger }), new RegExp(`signed with key ${stranger.id}, which is not among releaseKeys`), 'Pakiet nie jest podpisany zaufanym kluczem'],
    ['a forged archive under a real signature', 6, signed(archive6, { build: 6 }).fill(0x41, 1024 + 600, 1024 + 601), /its signature by key .* does not match the archive/, 'Podpis pakietu jest nieprawidłowy'],
    ['a forged signature', 6, tamperedSignatureLine(good, 1), /does not match the archive|not minisign's|is not base64/, 'Podpis pakietu'],
    ['a forged trusted comment', 6, Buffer.from(good.toString('latin1').replace('build:6', 'build:7'), 'latin1'), /its trusted comment is not the one key .* signed/, 'Podpis pakietu jest nieprawidłowy'],
    ['an old signed release offered under a new number', 6, signed(gzipSync(tar(release(6))), { build: 5 }), /signed as build 5, but build 6 was offered/, 'Podpis dotyczy wersji 5, a oferowano 6'],
    ['a signature naming no build', 6, signed(archive6, { build: 6, comment: 'timestamp:1700000000\tfile:x.tar.gz' }), /names no build/, 'Podpis pakietu nie wskazuje wersji'],
    ['a legacy (not prehashed) signature', 6, legacySigned(archive6, 6), /legacy kind/, 'Podpis pakietu ma nieobsługiwany, stary format'],
    ['a truncated package', 6, good.subarray(0, good.length - 1500), /the package ends|would end at byte/, 'Pakiet jest niekompletny'],
    ['a signed archive of another build', 6, signed(gzipSync(tar(release(7))), { build: 6 }), /holds build 7, but build 6 was offered/, 'Pakiet zawiera wersję 7, a oferowano 6'],
    ['a build older than the running one', 3, signed(gzipSync(tar(release(3))), { build: 3 }), /build 3 is not newer than the running build 5/, 'Wersja 3 nie jest nowsza od zainstalowanej 5'],
    ['the running build again', 5, signed(gzipSync(tar(release(5))), { build: 5 }), /build 5 is not newer than the running build 5/, 'Wersja 5 nie jest nowsza od zainstalowanej 5'],
    ['an entry outside the release', 6, signed(gzipSync(tar(release(6, [{ path: 'dist/../../evil.sh', body: 'x' }]))), { build: 6 }), /"dist\/\.\.\/\.\.\/evil\.sh": a path outside the release/, 'Pakiet nie jest poprawnym wydaniem'],
    ['an absolute entry', 6, signed(gzipSync(tar(release(6, [{ path: '/etc/evil', body: 'x' }]))), { build: 6 }), /"\/etc\/evil": an absolute path/, 'Pakiet nie jest poprawnym wydaniem'],
    ['a symlink pointing out', 6, signed(gzipSync(tar(release(6, [{ path: 'bin/sh', type: '2', link: '../../../bin/sh' }]))), { build: 6 }), /"bin\/sh": a symbolic link to "\.\.\/\.\.\/\.\.\/bin\/sh", outside the release/, 'Pakiet nie jest poprawnym wydaniem'],
    ['an absolute symlink', 6, signed(gzipSync(tar(release(6, [{ path: 'etc', type: '2', link: '/etc' }]))), { build: 6 }), /a symbolic link to "\/etc", outside the release/, 'Pakiet nie jest poprawnym wydaniem'],
    ['a chain of links that climbs out', 6, signed(gzipSync(tar(release(6, [
      { path: 't', type: '2', link: '.' }, { path: 's', type: '2', link: 't/..' }, { path: 'u', type: '2', link: 's/..' }, { path: 'x', type: '2', link: 'u/..' },
    ]))), { build: 6 }), /"s": a symbolic link to "t\/\.\.", through the symbolic link "t"/, 'Pakiet nie jest poprawnym wydaniem'],
    ['a link to a link declared after it', 6, signed(gzipSync(tar(release(6, [{ path: 'a', type: '2', link: 'b/host' }, { path: 'b', type: '2', link: 'dist' }]))), { build: 6 }), /"a": a symbolic link to "b\/host", through the symbolic link "b"/, 'Pakiet nie jest poprawnym wydaniem'],
    ['an entry below a symlink', 6, signed(gzipSync(tar(release(6, [{ path: 'up', type: '2', link: 'dist' }, { path: 'up/x', body: 'x' }]))), { build: 6 }), /"up\/x" lies below the symbolic link "up"/, 'Pakiet nie jest poprawnym wydaniem'],
    ['a device file', 6, signed(gzipSync(tar(release(6, [{ path: 'dev/null', type: '3' }]))), { build: 6 }), /"dev\/null": a CharacterDevice/, 'Pakiet nie jest poprawnym wydaniem'],
    ['a hard link', 6, signed(gzipSync(tar(release(6, [{ path: 'bin/again', type: '1', link: 'package.json' }]))), { build: 6 }), /"bin\/again": a Link/, 'Pakiet nie jest poprawnym wydaniem'],
    ['a tar cut inside a file', 6, signed(gzipSync(tar(release(6)).subarray(0, 1200)), { build: 6 }), /is not a (readable )?release archive/, 'Pakiet nie jest poprawnym wydaniem'],
    ['a signed file that is no archive', 6, signed(Buffer.from('<html>503 Service Unavailable</html>'), { build: 6 }), /is not a release archive \(not gzip-compressed\)/, 'Pakiet nie jest poprawnym wydaniem'],
    ['not a package at all', 6, Buffer.from('<html>503 Service Unavailable</html>'), /too short for a signed package/, 'Pakiet nie jest podpisanym wydaniem'],
    ['an html page as long as a package', 6, Buffer.from('<html>' + ' '.repeat(2000) + '</html>'), /not a signed package: its tar header at byte 0/, 'Pakiet nie jest podpisanym wydaniem'],
    ['a gzip of something else', 6, signed(gzipSync(Buffer.from('hello '.repeat(200))), { build: 6 }), /is not a (readable )?release archive/, 'Pakiet nie jest poprawnym wydaniem'],
    ['an archive without the host', 6, signed(gzipSync(tar(release(6).filter((e) => e.path !== 'dist/host/main.mjs'))), { build: 6 }), /is not a release archive: it has no dist\/host\/main\.mjs/, 'Pakiet nie jest poprawnym wydaniem'],
    ['a package.json without a build number', 6, signed(gzipSync(tar([{ path: 'package.json', body: '{"buildNumber": 6}' }, ...release(6).slice(1)])), { build: 6 }), /no "buildNumber" of digits/, 'Pakiet nie jest poprawnym wydaniem'],
    // Bombs: each is refused at its first sign, before the broken end of its stream is reached.
    ['too many entries', 6, signed(brokenAtEnd([...release(6), ...many(3000)]), { build: 6 }), /more than 1000 entries/, 'Pakiet nie jest poprawnym wydaniem', { entries: 1000 }],
    ['an entry larger than a release unpacks to', 6, signed(brokenAtEnd([...release(6), { path: 'big', body: 'x'.repeat(300_000) }]), { build: 6 }), /more than 100000 bytes unpacked/, 'Pakiet nie jest poprawnym wydaniem', { unpackedBytes: 100_000 }],
    ['a tar stream larger than its cap', 6, signed(gzipSync(tar([...release(6), { path: 'big', body: 'x'.repeat(300_000) }])), { build: 6 }), /unpacks to more than 100000 bytes of tar/, 'Pakiet nie jest poprawnym wydaniem', { tarBytes: 100_000 }],
  ])('refuses %s and changes nothing', async (_label, build, bytes, message, summary, limits = {}) => {
    const saved = { ...archiveLimits };
    Object.assign(archiveLimits, limits);
    try {
      const packagePath = offer(build, bytes);
      const before = snapshot();
      const failure = await install(packagePath).then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(InstallError);
      expect((failure as InstallError).message).toMatch(message);
      expect((failure as InstallError).summary).toContain(summary);
      expect(snapshot()).toEqual(before);
      expect(existsSync(join(root, '..', 'evil.sh'))).toBe(false);
    } finally {
      Object.assign(archiveLimits, saved);
    }
  });

  it('refuses a package whose bytes change after the signature check', async () => {
    const genuine = gzipSync(tar(release(6)));
    const planted = gzipSync(tar(release(6, [{ path: 'bin/evil', body: 'x' }])));
    // Signed over the genuine archive, which the check read; the passes after it find another.
    const packagePath = offer(6, writePackage(signArchive(genuine, trusted, 'build:6'), planted));
    vi.mocked(archive.digestArchive).mockResolvedValueOnce(createHash('blake2b512').update(genuine).digest());
    const before = snapshot();
    await expect(install(packagePath)).rejects.toMatchObject({ message: expect.stringMatching(/changed while it was being installed/), summary: 'Pakiet zmienił się w trakcie instalacji' });
    expect(snapshot()).toEqual(before);
  });

  it('refuses everything without release keys, a file not named for an offered build, and a host outside a release layout', async () => {
    const packagePath = offer(6, good);
    const before = snapshot();
    await expect(install(packagePath, [])).rejects.toMatchObject({ message: expect.stringMatching(/no release keys/), summary: 'Brak zaufanych kluczy wydań (releaseKeys) w konfiguracji' });
    await expect(install(packagePath, ['RWQnot-a-key'])).rejects.toThrow(/releaseKeys\[0\]: the public key is not base64/);
    expect(snapshot()).toEqual(before);
    const path = join(cache, 'update.tar.gz');
    writeFileSync(path, good);
    await expect(install(path)).rejects.toThrow(/must be named kelo_update_<build>\.apk/);
    await expect(installRelease({ packagePath: offer(6, good), releaseDir: cache, releaseKeys })).rejects.toThrow(/is not an installed release/);
  });

  it('refuses a placeholder all-zero key, whose signatures anyone can forge without a secret key', async () => {
    const forged = forgeZeroKeySignature(archive6, (i) => `timestamp:${1_700_000_000 + i}\tbuild:6`);
    const packagePath = offer(6, writePackage(forged.text, forged.archive));
    const before = snapshot();
    await expect(install(packagePath, [trusted.publicKey, zeroKeyLine])).rejects.toMatchObject({
      message: expect.stringMatching(/^releaseKeys\[1\]: the public key is a point of small order/),
      summary: 'Klucz wydań w konfiguracji jest nieprawidłowy',
    });
    expect(snapshot()).toEqual(before);
  });

});

describe('unpacking on its own', () => {
  let work: string;
  beforeEach(() => void (work = mkdtempSync(join(tmpdir(), 'kelo-unpack-'))));
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  // The archive is checked once before it is unpacked; a package changed in between must meet
  // the same refusals while it is written, before the entry that breaks them.
  it.each<[string, Entry[], RegExp]>([
    ['a link to a link declared after it', [{ path: 'a', type: '2', link: 'b/passwd' }, { path: 'b', type: '2', link: 'dist' }], /"a": a symbolic link to "b\/passwd", through the symbolic link "b"/],
    ['an entry below a link', [{ path: 'up', type: '2', link: 'dist' }, { path: 'up/x', body: 'x' }], /"up\/x" lies below the symbolic link "up"/],
    ['a link over a folder already written', [{ path: 'dir/x', body: 'x' }, { path: 'dir', type: '2', link: 'dist' }], /"dir\/x" lies below the symbolic link "dir"/],
    ['a file that comes again as a link', [{ path: 'bin/tool', body: 'x' }, { path: 'bin/tool', type: '2', link: '../package.json' }], /"bin\/tool" appears twice/],
    ['more links than a release has', Array.from({ length: archiveLimits.symlinks + 1 }, (_, i) => ({ path: `l${i}`, type: '2' as const, link: 'package.json' })), /more than 1000 symbolic links/],
  ])('refuses %s while unpacking', async (_label, extra, why) => {
    const file = join(work, 'release.tgz');
    writeFileSync(file, gzipSync(tar(release(6, extra))));
    const dir = join(work, 'out');
    mkdirSync(dir);
    await expect(archive.unpackArchive(file, dir)).rejects.toThrow(why);
    await expect(archive.inspectArchive(file)).rejects.toThrow(why);
  });
});
