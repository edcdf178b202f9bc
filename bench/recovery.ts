// Recovery latency: the content server goes away while the page is shown, the page fails to
// reload, and the server comes back at a random moment of the 5 s retry period. Measured from the
// server accepting again to the content page's load event (the frame's own navigation timing).
//
// Two cases: the probe's stand-ins down too (the whole network gone: the offline notice path) and
// the stand-ins up (only the content server gone: the main-frame error path).
//
// Then Chromium killed: SIGKILL of its browser process while the content page is shown, timed to
// the content page's request at the server and to the host's line that it loaded. Each kiosk is
// killed twice: the first relaunch in the supervisor's window is at once, the second waits.

import { readFileSync } from 'node:fs';
import { startKiosk, type Kiosk } from '../e2e/support/kiosk.ts';
import { DisplayPage } from '../e2e/pages/display_page.ts';
import { sleep, wall } from './support/clock.ts';
import { atMost, info, max, median, quantile, type BenchResult, type Benchmark, type Row } from './support/report.ts';

const CYCLES = 20;
const RETRY_PERIOD_MS = 5_000;
const SEED = 0x6b656c6f;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

/** mulberry32: the same phases every run, so two runs are comparable. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Cycle {
  delayMs: number;
  /** Server accepting → content frame's navigation start (waiting for the retry, probe). */
  toNavigationMs: number;
  /** Navigation start → load event of the content page. */
  loadMs: number;
  latencyMs: number;
  /** The host's "content page loaded" line, as it arrived here, after the server came back. */
  hostLineMs: number;
}

async function contentTiming(kiosk: Kiosk): Promise<{ navigationStart: number; load: number }> {
  // Just after the load the web view swaps its frames: the element found may be the one leaving.
  for (let attempt = 0; ; attempt++) {
    try {
      const frame = await kiosk.contentFrame();
      return await frame.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return { navigationStart: performance.timeOrigin, load: performance.timeOrigin + nav.loadEventStart };
      });
    } catch (error) {
      if (attempt >= 20) throw error;
      await sleep(50);
    }
  }
}

/**
 * Phases spread over the whole period, one at random inside each 1/CYCLES of it, in random order:
 * each case covers the period evenly, so its median says how the kiosk recovers rather than how
 * the draws happened to fall.
 */
function phases(next: () => number): number[] {
  const list = Array.from({ length: CYCLES }, (_, i) => (i + next()) / CYCLES);
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

async function runCase(networkDown: boolean, next: () => number): Promise<Cycle[]> {
  const phase = phases(next);
  const kiosk = await startKiosk({ prefs, config: { installCommand: ['true'] } });
  const display = new DisplayPage(kiosk.page);
  const cycles: Cycle[] = [];
  try {
    await display.waitForBoard(12, 2);
    for (let i = 0; i < CYCLES; i++) {
      await kiosk.content.setDown(true);
      if (networkDown) await kiosk.network.setDown(true);
      const from = kiosk.stdout.length;
      const frame = await kiosk.contentFrame();
      // The page reloading itself finds the server gone; the context goes with the navigation.
      await frame.evaluate(() => location.reload()).catch(() => {});
      await kiosk.waitForLine(/^\[host\] content page failed to load:/, { from });
      if (networkDown) await display.offline.root.waitFor({ state: 'attached', timeout: 15_000 });
      const failedAt = wall();
      const delayMs = phase[i] * RETRY_PERIOD_MS;
      await sleep(Math.max(0, failedAt + delayMs - wall()));

      const upFrom = kiosk.stdout.length;
      if (networkDown) await kiosk.network.setDown(false);
      await kiosk.content.setDown(false);
      const upAt = wall();
      await kiosk.waitForLine(/^\[host\] content page loaded:/, { from: upFrom, timeoutMs: 20_000 });
      const lineAt = wall();
      const timing = await contentTiming(kiosk);
      if (timing.navigationStart < upAt) throw new Error(`cycle ${i}: the content page shown was loaded before the server came back`);
      cycles.push({
        delayMs,
        toNavigationMs: timing.navigationStart - upAt,
        loadMs: timing.load - timing.navigationStart,
        latencyMs: timing.load - upAt,
        hostLineMs: lineAt - upAt,
      });
      if (networkDown) await display.offline.root.waitFor({ state: 'detached', timeout: 15_000 });
    }
  } finally {
    await kiosk.stop();
  }
  return cycles;
}

/** What a cycle took beyond the wait for the next tick of a 5 s period started when the failure was seen. */
function excess(c: Cycle): number {
  const sinceFailure = c.delayMs + c.latencyMs;
  return ((sinceFailure + RETRY_PERIOD_MS / 2) % RETRY_PERIOD_MS) - RETRY_PERIOD_MS / 2;
}

function caseRows(label: string, cycles: Cycle[]): Row[] {
  const latency = cycles.map((c) => c.latencyMs);
  return [
    atMost(`${label}: median`, median(latency), 'ms', 3_000, { reference: median(cycles.map((c) => c.loadMs)) }),
    info(`${label}: p90`, quantile(latency, 0.9), 'ms'),
    atMost(`${label}: max`, max(latency), 'ms', 5_500),
    info(`${label}: beyond an ideal 5 s retry from the failure, median`, median(cycles.map(excess)), 'ms'),
    info(`${label}: beyond an ideal 5 s retry from the failure, max`, max(cycles.map(excess)), 'ms'),
    info(`${label}: server up → content navigation start, max`, max(cycles.map((c) => c.toNavigationMs)), 'ms'),
    info(`${label}: content load itself (navigation → load), median`, median(cycles.map((c) => c.loadMs)), 'ms'),
  ];
}

const KILL_KIOSKS = 7;
const pagePath = '/screen2?locationId=12';

interface Kill {
  toRequestMs: number;
  toLoadedLineMs: number;
}

async function killOnce(kiosk: Kiosk): Promise<Kill> {
  const browserPid = kiosk.chromiumPids().find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
  if (!browserPid) throw new Error('no Chromium browser process to kill');
  let requested = NaN;
  const offRequest = kiosk.content.onRequest((path) => {
    if (path === pagePath && Number.isNaN(requested)) requested = wall();
  });
  const from = kiosk.stdout.length;
  const killedAt = wall();
  process.kill(browserPid, 'SIGKILL');
  try {
    await kiosk.waitForLine(/^\[host\] content page loaded: /, { from, timeoutMs: 20_000 });
    const loadedAt = wall();
    return { toRequestMs: requested - killedAt, toLoadedLineMs: loadedAt - killedAt };
  } finally {
    offRequest();
  }
}

export async function killCase(): Promise<{ first: Kill[]; second: Kill[] }> {
  const first: Kill[] = [];
  const second: Kill[] = [];
  for (let i = 0; i < KILL_KIOSKS; i++) {
    const kiosk = await startKiosk({ prefs, config: { installCommand: ['true'] }, connect: false });
    try {
      await kiosk.waitForLine(/^\[host\] content page loaded: /, { timeoutMs: 30_000 });
      await sleep(1_000);
      first.push(await killOnce(kiosk));
      await sleep(1_000);
      second.push(await killOnce(kiosk));
    } finally {
      await kiosk.stop();
    }
  }
  return { first, second };
}

export const recovery: Benchmark = {
  name: 'recovery',
  title: 'recovery latency: content server back → content page load event',
  async run(): Promise<BenchResult> {
    const next = random(SEED);
    const offline = await runCase(true, next);
    const mainFrame = await runCase(false, next);
    const kills = await killCase();
    const killRows: Row[] = [
      atMost('Chromium killed, first time: kill → content requested, median', median(kills.first.map((k) => k.toRequestMs)), 'ms', 1_000),
      info('Chromium killed, first time: kill → content requested, max', max(kills.first.map((k) => k.toRequestMs)), 'ms'),
      info('Chromium killed, first time: kill → host line "content page loaded", median', median(kills.first.map((k) => k.toLoadedLineMs)), 'ms'),
      info('Chromium killed again within the window: kill → content requested, median', median(kills.second.map((k) => k.toRequestMs)), 'ms'),
    ];
    return {
      name: 'recovery',
      title: this.title,
      method: `${CYCLES} cycles per case; the server (and in the first case the probe stand-ins) comes back at a random phase 0–5 s after the failed reload was seen, the phases stratified over the period (seed ${SEED}). Reference column of the medians: the content page's own load time (navigation start → load), the floor of any recovery. Kills: ${KILL_KIOSKS} fresh kiosks, each killed twice 1 s after its content page loaded (SIGKILL of the browser process), timed to the content server seeing the page's request and to the host's loaded line arriving here.`,
      rows: [...caseRows('stand-ins down (offline notice)', offline), ...caseRows('stand-ins up (main-frame error)', mainFrame), ...killRows],
      details: { offline, mainFrame, seed: SEED, kills },
      notes: [
        `latencies, stand-ins down (ms): ${offline.map((c) => c.latencyMs.toFixed(0)).join(', ')}`,
        `latencies, stand-ins up (ms): ${mainFrame.map((c) => c.latencyMs.toFixed(0)).join(', ')}`,
        `Chromium killed, first time, kill → content requested (ms): ${kills.first.map((k) => k.toRequestMs.toFixed(0)).join(', ')}`,
        `Chromium killed, second time, kill → content requested (ms): ${kills.second.map((k) => k.toRequestMs.toFixed(0)).join(', ')}`,
      ],
    };
  },
};
