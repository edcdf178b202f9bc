// Memory and soak: 2,000 offline/online cycles and 100,000 log lines (half with the diagnostics
// dialog open, in ten open/close rounds), then the host's RSS, the page's JS heap after GC and
// counts of what could leak: log listeners, state objects, timers, DOM listeners and nodes.
//
// The cycles are a fast fault loop in the real page: with the content server and the probe's
// stand-ins down, the bench delivers a main-frame error through the host-event entry the host
// itself uses; the app probes (three real TCP probes through the host), shows the offline notice
// and starts its retry timer; then a page-finished event clears the notice and cancels the timer.
// Only Chromium's own navigation is left out, so a cycle takes milliseconds instead of 5 s.

import type { CDPSession, Page } from 'playwright-core';
import { startKiosk, type Kiosk } from '../e2e/support/kiosk.ts';
import { DisplayPage } from '../e2e/pages/display_page.ts';
import { DiagnosticsDialog } from '../e2e/pages/diagnostics_dialog.ts';
import { sleep, wall } from './support/clock.ts';
import { rssKiB } from './support/proc.ts';
import {
  cdp,
  countActiveTimers,
  countInstances,
  findAppInternals,
  heapAfterGc,
  trackTimers,
  trackedTimers,
  type HeapFigures,
  type TrackedTimers,
} from './support/page_tools.ts';
import { atMost, info, type BenchResult, type Benchmark, type Row } from './support/report.ts';

const CYCLES = 2_000;
const CYCLE_BATCH = 100;
const LOG_LINES = 100_000;
const LOG_ROUNDS = 10;
const LOG_CHUNK = 500;
const DRAIN_LIMIT_MS = 60_000;
const WARM_UP_CYCLES = 100;
const WARM_UP_LINES = 1_000;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

interface Snapshot {
  hostRssKiB: number;
  heap: HeapFigures;
  logListeners: number;
  displayStates: number;
  diagnosticsStates: number;
  activeTimers: number;
  tracked: TrackedTimers;
}

async function snapshot(kiosk: Kiosk, session: CDPSession): Promise<Snapshot> {
  // Let pending frames and bridge replies settle first.
  await sleep(1_000);
  const heap = await heapAfterGc(session);
  return {
    hostRssKiB: rssKiB(kiosk.host.pid!),
    heap,
    logListeners: await kiosk.page.evaluate(() => (window as unknown as { __keloBench: { logger: { listenerCount: number } } }).__keloBench.logger.listenerCount),
    displayStates: await countInstances(session, 'DisplayState'),
    diagnosticsStates: await countInstances(session, 'DiagnosticsState'),
    activeTimers: await countActiveTimers(session),
    tracked: await trackedTimers(kiosk.page),
  };
}

function faultCycles(page: Page, count: number, url: string): Promise<void> {
  return page.evaluate(
    async ({ count, url }) => {
      const deliver = (window as unknown as { __keloHostEvent: (messages: unknown[]) => void }).__keloHostEvent;
      const receive = (message: unknown) => deliver([message]);
      const overlay = () => document.querySelector('[data-testid="offline-overlay"]');
      const until = (what: string, ok: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          const started = performance.now();
          const check = () => {
            if (ok()) return resolve();
            if (performance.now() - started > 10_000) return reject(new Error(`fault cycle: no ${what} within 10 s`));
            setTimeout(check, 1);
          };
          check();
        });
      for (let i = 0; i < count; i++) {
        receive({ channel: 'webview', event: { type: 'resourceError', code: -106, description: 'net::ERR_INTERNET_DISCONNECTED', isForMainFrame: true, url } });
        await until('offline notice', () => overlay() !== null);
        receive({ channel: 'webview', event: { type: 'pageStarted', url } });
        receive({ channel: 'webview', event: { type: 'pageFinished', url } });
        await until('notice cleared', () => overlay() === null);
      }
    },
    { count, url },
  );
}

function logLines(page: Page, from: number, count: number): Promise<void> {
  return page.evaluate(
    async ({ from, count }) => {
      const logger = (window as unknown as { __keloBench: { logger: { log(m: string): void } } }).__keloBench.logger;
      for (let i = from; i < from + count; i++) logger.log(`soak line ${i}: ↓ status OK, nothing to see here`);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    { from, count },
  );
}

/** Like kiosk.waitForLine, but each line is looked at once: 100,000 lines would make rescans slow. */
async function waitForRelayed(kiosk: Kiosk, pattern: RegExp, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (let seen = 0; ; ) {
    for (; seen < kiosk.stdout.length; seen++) if (pattern.test(kiosk.stdout[seen])) return true;
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
}

const growth = (start: number, end: number) => ((end - start) / start) * 100;

export const soak: Benchmark = {
  name: 'soak',
  title: 'memory and soak: 2,000 offline/online cycles, 100,000 log lines',
  async run(): Promise<BenchResult> {
    const kiosk = await startKiosk({ prefs, config: { installCommand: ['true'] } });
    let session: CDPSession | null = null;
    try {
      const page = kiosk.page;
      const display = new DisplayPage(page);
      await display.waitForBoard(12, 2);
      // The delayed update check has run, so its timer is not counted as left over.
      await kiosk.waitForLine(/^KELO_LOG \[[\d:]+\] ✅ Aplikacja aktualna/, { timeoutMs: 30_000 });
      await findAppInternals(page);
      await trackTimers(page);
      session = await cdp(page);
      const url = `${kiosk.demo.contentServer}/screen2?locationId=12`;
      const dialog = new DiagnosticsDialog(page);
      const openDialog = async () => {
        const menu = await display.openMenu();
        await menu.choose('diagnostics');
        await dialog.root.waitFor({ state: 'visible' });
      };
      const closeDialog = async () => {
        await dialog.closeButton.click();
        await dialog.root.waitFor({ state: 'detached' });
      };

      // Warm-up, unrecorded: every path has run and been compiled once before the start figures.
      await kiosk.content.setDown(true);
      await kiosk.network.setDown(true);
      await faultCycles(page, WARM_UP_CYCLES, url);
      await kiosk.network.setDown(false);
      await kiosk.content.setDown(false);
      await openDialog();
      await logLines(page, -WARM_UP_LINES, WARM_UP_LINES);
      await closeDialog();
      await waitForRelayed(kiosk, /soak line -1:/, 30_000);
      const start = await snapshot(kiosk, session);

      await kiosk.content.setDown(true);
      await kiosk.network.setDown(true);
      const cyclesStarted = wall();
      let midCycles: Snapshot | null = null;
      for (let done = 0; done < CYCLES; done += CYCLE_BATCH) {
        if (done === CYCLES / 2) midCycles = await snapshot(kiosk, session);
        await faultCycles(page, Math.min(CYCLE_BATCH, CYCLES - done), url);
      }
      const cyclesMs = wall() - cyclesStarted - 1_000;
      await kiosk.network.setDown(false);
      await kiosk.content.setDown(false);
      const afterCycles = await snapshot(kiosk, session);

      // What a DevTools client gets from the page's console as it happens: the relay's reference.
      let delivered = 0;
      let firstDelivered = NaN;
      let lastDelivered = NaN;
      const onConsole = (message: { text(): string }) => {
        if (!message.text().includes('] soak line ')) return;
        delivered++;
        lastDelivered = wall();
        if (Number.isNaN(firstDelivered)) firstDelivered = lastDelivered;
      };
      page.on('console', onConsole);
      const relayedBefore = kiosk.stdout.length;
      const perHalf = LOG_LINES / LOG_ROUNDS / 2;
      let logged = 0;
      const logsStarted = wall();
      for (let round = 0; round < LOG_ROUNDS; round++) {
        for (let n = 0; n < perHalf; n += LOG_CHUNK) logged += (await logLines(page, logged, LOG_CHUNK), LOG_CHUNK);
        await openDialog();
        for (let n = 0; n < perHalf; n += LOG_CHUNK) logged += (await logLines(page, logged, LOG_CHUNK), LOG_CHUNK);
        await closeDialog();
      }
      const logsMs = wall() - logsStarted;
      // The host is measured once its relay has caught up, or after DRAIN_LIMIT_MS with what is left.
      const drained = await waitForRelayed(kiosk, new RegExp(`soak line ${LOG_LINES - 1}:`), DRAIN_LIMIT_MS);
      const relayEnded = wall();
      page.off('console', onConsole);
      const relayedLines = kiosk.stdout.slice(relayedBefore);
      const relayed = relayedLines.filter((l) => l.includes('] soak line ')).length;
      const end = await snapshot(kiosk, session);
      const relayRate = relayed / ((relayEnded - logsStarted) / 1000);
      const deliveryRate = delivered / ((lastDelivered - firstDelivered) / 1000);
      const rows: Row[] = [
        atMost('host RSS growth (start → end)', growth(start.hostRssKiB, end.hostRssKiB), '%', 5, { reference: 0 }),
        info('host RSS after the cycles', growth(start.hostRssKiB, afterCycles.hostRssKiB), '%'),
        atMost('page JS heap growth after GC (start → end)', growth(start.heap.usedBytes, end.heap.usedBytes), '%', 5),
        info('page JS heap after half the cycles', growth(start.heap.usedBytes, midCycles!.heap.usedBytes), '%'),
        info('page JS heap after the cycles', growth(start.heap.usedBytes, afterCycles.heap.usedBytes), '%'),
        atMost('AppLogger listeners added and kept', end.logListeners - start.logListeners, 'listeners', 0),
        atMost('Timer objects left active, more than at start', end.activeTimers - start.activeTimers, 'timers', 0),
        atMost('intervals created during the soak, still running', end.tracked.intervals, 'intervals', 0),
        atMost('timeouts created during the soak, still pending', end.tracked.timeouts, 'timeouts', 0),
        atMost('DOM event listeners, more than at start', end.heap.jsEventListeners - start.heap.jsEventListeners, 'listeners', 0),
        info('DOM nodes, end − start', end.heap.nodes - start.heap.nodes, 'nodes'),
        atMost('display state objects alive, more than at start', end.displayStates - start.displayStates, 'objects', 0),
        atMost('diagnostics dialog state objects alive (dialog closed)', end.diagnosticsStates, 'objects', 0),
        info('fault cycles: mean per cycle', cyclesMs / CYCLES, 'ms'),
        info('log lines: logged per second in the page, dialog rounds included', LOG_LINES / (logsMs / 1000), 'lines/s'),
        info('host console relay to stdout, lines per second', relayRate, 'lines/s', { reference: deliveryRate, ratio: relayRate / deliveryRate }),
        atMost(`log lines not yet on host stdout ${drained ? 'at the end' : `${DRAIN_LIMIT_MS / 1000} s after the last was logged`}`, LOG_LINES - relayed, 'lines', 0),
      ];
      return {
        name: 'soak',
        title: this.title,
        method: `After a warm-up of ${WARM_UP_CYCLES} cycles and ${WARM_UP_LINES} lines, start and end figures after 1 s settling: host VmRSS (the host cannot be made to collect, so its RSS includes whatever its heap has not returned), page heap after HeapProfiler.collectGarbage ×2, Memory.getDOMCounters, app objects counted with Runtime.queryObjects, timers counted by wrapping the page's timer functions from the bench. ${CYCLES} fault cycles (see soak.ts), ${LOG_LINES} lines in chunks of ${LOG_CHUNK}, ${LOG_ROUNDS} rounds of closed/open dialog. Relay reference: the same console messages as Playwright delivers them to this bench's own DevTools client.`,
        rows,
        details: { start, midCycles, afterCycles, end, cyclesMs, logsMs, relayed, delivered, relayRate, deliveryRate, drained },
        notes: [
          `host RSS (MiB): ${(start.hostRssKiB / 1024).toFixed(1)} → ${(afterCycles.hostRssKiB / 1024).toFixed(1)} → ${(end.hostRssKiB / 1024).toFixed(1)}`,
          `page heap (MiB): ${(start.heap.usedBytes / 1048576).toFixed(2)} → ${(midCycles!.heap.usedBytes / 1048576).toFixed(2)} → ${(afterCycles.heap.usedBytes / 1048576).toFixed(2)} → ${(end.heap.usedBytes / 1048576).toFixed(2)}`,
        ],
      };
    } finally {
      await session?.detach().catch(() => {});
      await kiosk.stop();
    }
  },
};
