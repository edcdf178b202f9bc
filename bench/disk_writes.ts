// What a screen writes in normal running: a provisioned kiosk showing its content page, nothing
// failing, for a few minutes; the journal's share (the host's stdout), the growth of its data and
// cache directories, and what its processes wrote to storage, scaled to a day.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startKiosk } from '../e2e/support/kiosk.ts';
import { sleep, wall } from './support/clock.ts';
import { info, type BenchResult, type Benchmark } from './support/report.ts';

const RUN_MS = 3 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

function treeBytes(dir: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += treeBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

/** Bytes the process has caused to be written to storage so far (/proc/PID/io), 0 once gone. */
function writeBytes(pid: number): number {
  try {
    const match = /^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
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
      const pids = () => [kiosk.host.pid!, ...kiosk.hostDescendants()];
      const before = new Map(pids().map((pid) => [pid, writeBytes(pid)]));
      const dirsBefore = treeBytes(kiosk.dataDir) + treeBytes(kiosk.cacheDir);
      const linesBefore = kiosk.stdout.length;
      const started = wall();
      await sleep(RUN_MS);
      const elapsed = wall() - started;
      let written = 0;
      for (const pid of pids()) written += writeBytes(pid) - (before.get(pid) ?? 0);
      const lines = kiosk.stdout.slice(linesBefore);
      const stdoutBytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
      const grown = treeBytes(kiosk.dataDir) + treeBytes(kiosk.cacheDir) - dirsBefore;
      const perDay = (n: number) => (n * DAY_MS) / elapsed;
      return {
        name: 'disk',
        title: this.title,
        method: `A provisioned kiosk on the demo content page, ${RUN_MS / 60_000} min after a 10 s settling, nothing failing; scaled to 24 h. Storage writes: write_bytes of /proc/PID/io over the host and every process below it (Chromium's helpers that come and go are counted only while alive). Journal: bytes of the host's stdout lines.`,
        rows: [
          info('journal (host stdout) per day', perDay(stdoutBytes) / 1024, 'KiB'),
          info('journal lines per day', perDay(lines.length), 'lines'),
          info('data and cache directories, growth per day', perDay(grown) / 1024, 'KiB'),
          info('storage writes of the host and Chromium per day', perDay(written) / 1048576, 'MiB'),
        ],
        details: { elapsedMs: elapsed, stdoutBytes, lines, grown, written },
        notes: lines.length ? [`stdout during the run: ${lines.slice(0, 5).join(' | ')}`] : [],
      };
    } finally {
      await kiosk.stop();
    }
  },
};
