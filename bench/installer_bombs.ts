// The installer against archives built to exhaust it, each signed with a trusted key so that it
// gets past the signature to the archive checks: its wall time and peak RSS for each, beside a
// normal install of this tree's release.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { create } from 'tar';
import { buildRelease } from '../scripts/release.mjs';
import { generateReleaseKey, signArchive, tarHeader, writePackage, type SigningKey } from '../scripts/sign_release.mjs';
import { unpackArchive } from '../src/host/release/archive.ts';
import { info, type BenchResult, type Benchmark } from './support/report.ts';

const MiB = 1024 * 1024;

const header = tarHeader;

/** Gzips the parts, each bytes or a run of zeros, into `file` without holding them in memory. */
async function gzipTo(file: string, parts: Array<Buffer | { zeros: number } | (() => Iterable<Buffer>)>): Promise<void> {
  // Every chunk of a zero run is this same buffer or a slice of it, so nothing downstream may
  // write to it. A run of 3e9 zeros goes out as 2,861 full MiB and a last piece of 24,064 bytes.
  const zero = Buffer.alloc(MiB);
  function* chunks(): Generator<Buffer> {
    for (const part of parts) {
      if (Buffer.isBuffer(part)) yield part;
      else if (typeof part === 'function') yield* part();
      else for (let left = part.zeros; left > 0; left -= MiB) yield left >= MiB ? zero : zero.subarray(0, left);
    }
  }
  // The generator is pulled only as fast as gzip and the disk take the data. The promise settles
  // once the file is written, or rejects if a stage fails, so callers can read the file straight
  // after.
  await pipeline(Readable.from(chunks()), createGzip({ level: 1 }), createWriteStream(file));
}

/** Runs the release's installer on a package and reads its peak RSS (VmHWM) as it exits. */
async function install(root: string, packagePath: string, key: SigningKey): Promise<{ ms: number; peakMiB: number; line: string }> {
  // Reached through the `current` link, so the installer that runs belongs to the release set up
  // as build 1, not to the package.
  const installer = join(root, 'current/dist/host/install.mjs');
  // The exit handler is registered before the installer is imported, in the same process, so the
  // figure covers all its work. Under `-e` the first extra argument lands in argv[1], where a
  // script's path would be, so the installer finds its own arguments from argv[2] on. Needs
  // Linux's /proc.
  const probe = `process.on('exit', () => { const m = /VmHWM:\\s+(\\d+) kB/.exec(require('fs').readFileSync('/proc/self/status', 'utf8')); process.stderr.write('VmHWM ' + m[1] + '\\n'); }); import(process.argv[1]);`;
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', probe, installer, '--release-key', key.publicKey, packagePath], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // 'close' comes after both pipes have ended, while 'exit' could come before the VmHWM line was
  // read.
  await new Promise((resolve) => child.on('close', resolve));
  const ms = performance.now() - started;
  const peak = /VmHWM (\d+)/.exec(out);
  if (!peak) throw new Error(`no peak RSS from the installer: ${out}`);
  // The outcome is judged by this text, since the exit code is not looked at. With no such line it
  // is '', which the check in `run` rejects.
  const line = out.split('\n').find((l) => l && !l.startsWith('VmHWM') && !l.startsWith('summary: ')) ?? '';
  // VmHWM is in kB, so 102400 gives 100 MiB. Path and duration are cut from the line, leaving an
  // ending of " installed" for the patterns in `run` to match.
  return { ms, peakMiB: Number(peak[1]) / 1024, line: line.replace(/^.*kelo_update_\d+\.apk /, '').replace(/ installed in .*/, ' installed').slice(0, 80) };
}

export const installerBombs: Benchmark = {
  name: 'installer-bombs',
  title: 'installer: wall time and peak RSS on hostile archives, beside a normal install',
  async run(): Promise<BenchResult> {
    const work = mkdtempSync(join(tmpdir(), 'kelo-bench-bombs-'));
    try {
      // The installer gets this key's public half as --release-key, and each package is signed
      // with the same key.
      const key = generateReleaseKey();
      // The 9 recurs in the package's file name, the signed 'build:9' and the pattern for the
      // reference, so they change together.
      const release = await buildRelease({ buildNumber: 9, outDir: join(work, 'out'), key, log: () => {} });
      const tree = join(work, 'tree');
      mkdirSync(tree);
      await unpackArchive(release.file, tree);
      const plainTar = join(work, 'release.tar');
      await create({ cwd: tree, portable: true, file: plainTar }, ['.']);
      // A tar ends with two zero blocks of 512 bytes. They come off here and `end` puts them back,
      // so the padding cases have their zeros after the end marker.
      const releaseTar = readFileSync(plainTar).subarray(0, -1024);
      const end = Buffer.alloc(1024);

      // Each archive is made only when its turn comes. The reference has to stay first, because
      // the later rows divide by its result.
      const cases: Array<[string, () => Promise<string>]> = [
        ['this tree\'s release (reference)', async () => release.file],
        ['one 3 GB zero-filled entry', async () => {
          const file = join(work, 'big.tgz');
          // 3e9 is exactly 5,859,375 blocks of 512 bytes, so the entry needs no padding before the
          // end marker.
          await gzipTo(file, [header('big', 3e9), { zeros: 3e9 }, end]);
          return file;
        }],
        ['1,000,000 empty entries', async () => {
          const file = join(work, 'many.tgz');
          // Passed as a function so that the million headers are made one at a time. With size 0,
          // each header is followed directly by the next.
          await gzipTo(file, [function* () {
            for (let i = 0; i < 1_000_000; i++) yield header(`n/${i}`, 0);
          }, end]);
          return file;
        }],
        ...[64, 4096].map((mib): [string, () => Promise<string>] => [`the release, then ${mib} MiB of zeros in the gzip`, async () => {
          const file = join(work, `pad${mib}.tgz`);
          await gzipTo(file, [releaseTar, end, { zeros: mib * MiB }]);
          return file;
        }]),
      ];

      const rows = [];
      const details: Record<string, unknown> = {};
      let reference: { ms: number; peakMiB: number } | null = null;
      for (const [label, make] of cases) {
        const archive = readFileSync(await make());
        // A fresh root for each case, so no run finds what an earlier one installed.
        const root = mkdtempSync(join(work, 'root-'));
        mkdirSync(join(root, 'releases', '1'), { recursive: true });
        // A running release of build 1: this tree, renumbered.
        await unpackArchive(release.file, join(root, 'releases', '1'));
        writeFileSync(join(root, 'releases/1/package.json'), JSON.stringify({ ...JSON.parse(readFileSync(join(root, 'releases/1/package.json'), 'utf8')), buildNumber: '1' }));
        // The target is relative to the link's own directory, so it resolves inside this root.
        symlinkSync('releases/1', join(root, 'current'));
        const cache = join(root, 'cache');
        mkdirSync(cache);
        const packagePath = join(cache, 'kelo_update_9.apk');
        writeFileSync(packagePath, writePackage(signArchive(archive, key, 'build:9'), archive));
        const result = await install(root, packagePath, key);
        // A hostile archive may be refused or installed, and both count as results. The reference
        // must install, or the ratios would have nothing to stand on. Any other line ends the
        // benchmark.
        const expected = label.endsWith('(reference)') ? /^build 9 .* installed$/ : /refused|installed$/;
        if (!expected.test(result.line)) throw new Error(`${label}: the installer said ${JSON.stringify(result.line)}`);
        // Set by the first case only. A later case taking 3,000 ms against 1,500 ms here gets a
        // ratio of 2.
        reference ??= result;
        details[label] = { packageBytes: archive.length, ...result };
        rows.push(info(`${label}: wall time`, result.ms, 'ms', label.endsWith('(reference)') ? {} : { reference: reference.ms, ratio: result.ms / reference.ms }));
        rows.push(info(`${label}: peak RSS`, result.peakMiB, 'MiB', label.endsWith('(reference)') ? {} : { reference: reference.peakMiB, ratio: result.peakMiB / reference.peakMiB }));
        rows.push(info(`${label}: package`, archive.length / MiB, 'MiB'));
        // The ': result' ending is what the notes filter looks for in `details`, and strips again.
        details[`${label}: result`] = result.line;
      }
      return {
        name: 'installer-bombs',
        title: this.title,
        method: 'Each archive is gzip -1, signed with a key made for the run and offered as build 9 to the installer of this tree\'s release (running as build 1), started with the host\'s Node as the host starts it. Wall time from spawn to exit; peak RSS is the installer\'s VmHWM read as it exits. Reference: a normal install of the same release.',
        rows,
        details,
        notes: Object.entries(details).filter(([k]) => k.endsWith(': result')).map(([k, v]) => `${k.replace(/: result$/, '')}: ${String(v)}`),
      };
    } finally {
      // Runs after a failure too, and takes the archives and every root with it.
      rmSync(work, { recursive: true, force: true });
    }
  },
};
