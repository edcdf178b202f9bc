// What a screen writes in normal running: a provisioned kiosk showing its content page, nothing
// failing, for a few minutes; the journal's share (the host's stdout), the growth of its data and
// cache directories, and what its processes wrote to storage, scaled to a day.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startKiosk, type Kiosk } from '../e2e/support/kiosk.ts';
import { sleep, wall } from './support/clock.ts';
import { info, type BenchResult, type Benchmark } from './support/report.ts';

/**
 * Length of one window; two run back to back, so measuring takes six minutes after the settling
 * time.
 */
const RUN_MS = 3 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

/**
 * Collects into one map keyed by full path. Passing a filled map as `into` adds a second tree to
 * it, which is also how the recursion gathers subdirectories.
 */
function fileSizes(dir: string, into = new Map<string, number>()): Map<string, number> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A directory that is absent or cannot be read adds nothing; what was gathered before is kept.
    return into;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    try {
      // Only directories and regular files count: a symbolic link is neither followed nor
      // measured. The size is the file's length, not the blocks it takes on disk.
      if (entry.isDirectory()) fileSizes(path, into);
      else if (entry.isFile()) into.set(path, statSync(path).size);
    } catch {
      // Gone meanwhile.
    }
  }
  return into;
}

const total = (sizes: Map<string, number>) => [...sizes.values()].reduce((a, b) => a + b, 0);

/** Bytes the process has caused to be written to storage so far (/proc/PID/io), 0 once gone. */
function writeBytes(pid: number): number {
  try {
    // The anchor at the line start matters: the same file has a `cancelled_write_bytes` line,
    // which an unanchored pattern could match.
    const match = /^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * What one window saw, in raw amounts; scaling to a day is left to `perDay`.
 */
interface Window {
  elapsed: number;
  written: number;
  lines: string[];
  stdoutBytes: number;
  /**
   * Net change in total file size, negative when more was deleted or truncated than added.
   */
  grown: number;
  changed: Array<readonly [string, number]>;
}

async function window(kiosk: Kiosk, ms: number): Promise<Window> {
  // Listed afresh at each call, because Chromium's helpers come and go during a window.
  const pids = () => [kiosk.host.pid!, ...kiosk.hostDescendants()];
  const before = new Map(pids().map((pid) => [pid, writeBytes(pid)]));
  // The inner call lists the data directory and hands its map to the outer one, which adds the
  // cache directory.
  const filesBefore = fileSizes(kiosk.cacheDir, fileSizes(kiosk.dataDir));
  const linesBefore = kiosk.stdout.length;
  const started = wall();
  await sleep(ms);
  // The measured time, not the requested one, is what the scaling divides by, so a late wake-up
  // does not inflate the daily figures.
  const elapsed = wall() - started;
  let written = 0;
  // A process from the start counts by its difference, a newer one from zero: 1,000 then 5,000
  // bytes adds 4,000, while a new process at 3,000 adds 3,000. One that has exited is no longer
  // listed, so its writes are missing.
  for (const pid of pids()) written += writeBytes(pid) - (before.get(pid) ?? 0);
  const lines = kiosk.stdout.slice(linesBefore);
  const filesAfter = fileSizes(kiosk.cacheDir, fileSizes(kiosk.dataDir));
  // A new file counts with its whole size. A deleted one is not in `filesAfter`, so it has no
  // entry here although it lowers `grown`. Paths are cut to be relative to the kiosk's directory,
  // largest growth first.
  const changed = [...filesAfter]
    .map(([path, size]) => [path.slice(kiosk.dir.length + 1), size - (filesBefore.get(path) ?? 0)] as const)
    .filter(([, delta]) => delta !== 0)
    .sort((a, b) => b[1] - a[1]);
  // Counts UTF-8 bytes, not characters, plus one for the newline that splitting removed: "Słodki"
  // has 6 characters but makes 8 bytes.
  return { elapsed, written, lines, stdoutBytes: lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0), grown: total(filesAfter) - total(filesBefore), changed };
}

export const diskWrites: Benchmark = {
  name: 'disk',
  title: 'disk: what a screen writes per day in normal running',
  async run(): Promise<BenchResult> {
    const kiosk = await startKiosk({ prefs, config: { installCommand: ['true'] }, connect: false });
    try {
      await kiosk.waitForLine(/^\[host\] content page loaded: /, { timeoutMs: 30_000 });
      // Past the start-up and the update check 4 s in: the rest is the screen showing its page.
      await sleep(10_000);
      // Takes the tail of the start-up, so that the second window, which follows directly, shows
      // the steady state.
      const first = await window(kiosk, RUN_MS);
      const steady = await window(kiosk, RUN_MS);
      // A 180,000 ms window fits 480 times into a day, so 500 bytes written in it become 240,000 a
      // day.
      const perDay = (w: Window, n: number) => (n * DAY_MS) / w.elapsed;
      // The rows carry no limits; they only inform. The last one is left unscaled, since growth at
      // start-up does not repeat through the day.
      return {
        name: 'disk',
        title: this.title,
        method: `A provisioned kiosk on the demo content page, nothing failing: two windows of ${RUN_MS / 60_000} min after a 10 s settling, the second (steady) one scaled to 24 h. Storage writes: write_bytes of /proc/PID/io over the host and every process below it (Chromium's helpers that come and go are counted only while alive). Journal: bytes of the host's stdout lines.`,
        rows: [
          info('journal (host stdout) per day', perDay(steady, steady.stdoutBytes) / 1024, 'KiB'),
          info('journal lines per day', perDay(steady, steady.lines.length), 'lines'),
          info('data and cache directories, growth per day', perDay(steady, steady.grown) / 1024, 'KiB'),
          info('storage writes of the host and Chromium per day', perDay(steady, steady.written) / 1048576, 'MiB'),
          info('the same writes scaled from the first window (start-up tail)', perDay(first, first.written) / 1048576, 'MiB'),
          info('growth in the first window (start-up tail), not scaled', first.grown / 1024, 'KiB'),
        ],
        details: { first, steady },
        notes: [first, steady].map(
          (w, i) =>
            `${i ? 'steady window' : 'first window'}: grew most: ${w.changed.slice(0, 5).map(([path, delta]) => `${path} ${(delta / 1024).toFixed(1)} KiB`).join(', ') || 'nothing'}${w.lines.length ? `; stdout: ${w.lines.slice(0, 3).join(' | ')}` : ''}`,
        ),
      };
    } finally {
      await kiosk.stop();
    }
  },
};
