// The host under what an attack trial threw at it: its resident memory idle on the content page,
// while a content page floods it with requests that never finish (4,000 fetches with 400 KB
// addresses to a server that accepts and never answers), and at the start with a preferences.json
// that is a FIFO or a 2 GB sparse file. Installer bombs do not reach the host (the installer is a
// process of its own): `installer-bombs` measures those.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKiosk, type Kiosk } from '../e2e/support/kiosk.ts';
import { sleep } from './support/clock.ts';
import { rssKiB, sampleRss } from './support/proc.ts';
import { atMost, max, type BenchResult, type Benchmark } from './support/report.ts';

const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const MiB = 1024;
const FLOOD_MS = 20_000;

/** A server that takes every connection and never answers. */
async function blackHole(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const peakKiB = (pid: number): number => {
  const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
};

/** A host started on a data directory whose preferences.json `make` lays; its peak RSS after 10 s. */
async function withPreferences(make: (path: string) => void): Promise<{ peakMiB: number; stopMs: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-bench-hostile-'));
  let kiosk: Kiosk | undefined;
  try {
    mkdirSync(dataDir, { recursive: true });
    make(join(dataDir, 'preferences.json'));
    kiosk = await startKiosk({ dataDir });
    await sleep(10_000);
    const peakMiB = peakKiB(kiosk.host.pid!) / MiB;
    const exit = await kiosk.stop();
    kiosk = undefined;
    return { peakMiB, stopMs: exit.elapsedMs };
  } finally {
    await kiosk?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const hostile: Benchmark = {
  name: 'hostile',
  title: 'host memory under hostile input: a request flood from a content page, a FIFO or a huge preferences.json',
  async run(): Promise<BenchResult> {
    const hole = await blackHole();
    const flood = `<!doctype html><p data-testid="location-id">12</p><script>
const p = 'a'.repeat(4e5);
for (let i = 0; i < 4000; i++) fetch('http://127.0.0.1:${hole.port}/' + i + '?' + p, { mode: 'no-cors' }).catch(() => {});
</script>`;
    const kiosk = await startKiosk({ prefs });
    let idleMiB: number;
    let floodPeakMiB: number;
    let floodEndMiB: number;
    try {
      await kiosk.waitForLine(/^\[host\] content page loaded: /, { timeoutMs: 30_000 });
      await sleep(3_000);
      const pid = kiosk.host.pid!;
      idleMiB = rssKiB(pid) / MiB;
      kiosk.content.setBody(flood);
      const sampler = sampleRss(pid, 100);
      // The app started afresh loads the flooding page.
      await kiosk.page.reload();
      await sleep(FLOOD_MS);
      const samples = sampler.stop();
      floodPeakMiB = max(samples) / MiB;
      floodEndMiB = samples.at(-1)! / MiB;
    } finally {
      await kiosk.stop();
      await hole.close();
    }
    const fifo = await withPreferences((path) => execFileSync('mkfifo', [path]));
    const sparse = await withPreferences((path) => {
      execFileSync('touch', [path]);
      truncateSync(path, 2 * 1024 ** 3);
    });
    return {
      name: 'hostile',
      title: this.title,
      method: `Host RSS from /proc: idle on the content page; sampled every 100 ms for ${FLOOD_MS / 1000} s while a content page floods it; VmHWM 10 s after a start on a preferences.json that is a FIFO or a 2 GB sparse file. The attack trial measured 63 MB → 1.86 GB (flood), and a 605 MB peak (sparse file), a host that never exited (FIFO).`,
      rows: [
        { metric: 'host RSS, idle on the content page', value: Math.round(idleMiB), unit: 'MiB' },
        atMost('host RSS peak during the request flood', Math.round(floodPeakMiB), 'MiB', Math.round(idleMiB + 64)),
        { metric: 'host RSS at the end of the flood', value: Math.round(floodEndMiB), unit: 'MiB' },
        atMost('host peak RSS, preferences.json a FIFO', Math.round(fifo.peakMiB), 'MiB', Math.round(idleMiB + 64)),
        atMost('host peak RSS, preferences.json 2 GB sparse', Math.round(sparse.peakMiB), 'MiB', Math.round(idleMiB + 64)),
        atMost('SIGTERM → exit with a FIFO as preferences.json', Math.round(fifo.stopMs), 'ms', 5_000),
      ],
      details: { idleMiB, floodPeakMiB, floodEndMiB, fifo, sparse },
      notes: ['Installer bombs: see the installer-bombs benchmark (the installer runs as its own process, the host only waits for it).'],
    };
  },
};
