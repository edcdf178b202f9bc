// Memory and soak: 2,000 offline/online cycles (20,000 with --long) and 100,000 log lines (half
// with the diagnostics dialog open, in ten open/close rounds), then the host's RSS and heap, the
// page's JS heap after GC and counts of what could leak: log listeners, state objects, timers, DOM
// listeners and nodes.
//
// Warm-up and a leak look the same from start to end; they differ in the slope once warm. So the
// figures are sampled every tenth of the cycles and fitted over the second half: a leak keeps its
// slope there, warm-up has flattened.
//
// The cycles are a fast fault loop in the real page: with the content server and the probe's
// stand-ins down, the bench delivers a main-frame error through the host-event entry the host
// itself uses; the app probes (three real TCP probes through the host), shows the offline notice
// and starts its retry timer; then a page-finished event clears the notice and cancels the timer.
// Only Chromium's own navigation is left out, so a cycle takes milliseconds instead of 5 s.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startKiosk, type Kiosk } from '../e2e/support/kiosk.ts';
import { DisplayPage } from '../e2e/pages/display_page.ts';
import { DiagnosticsDialog } from '../e2e/pages/diagnostics_dialog.ts';
import { sleep, wall } from './support/clock.ts';
import { rssByKind, rssKiB } from './support/proc.ts';
import { grewMost, heapSnapshotOptions, hostHeap, pageHeap } from './support/heap_snapshot.ts';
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

const LONG = process.argv.includes('--long');
const CYCLES = LONG ? 20_000 : 2_000;
/**
 * CYCLES / SAMPLES is the sampling interval: 200 cycles in the short run, 1,000 in the long one.
 * It has to be a multiple of CYCLE_BATCH, and half of CYCLES a multiple of it, or the check for
 * the halfway point is never true and midCycles stays null.
 */
const SAMPLES = LONG ? 20 : 10;
const CYCLE_BATCH = 100;
const LOG_LINES = 100_000;
const LOG_ROUNDS = 10;
/**
 * Each half round logs 100,000 / 10 / 2 = 5,000 lines, which is ten chunks. A size that does not
 * divide 5,000 would log more than LOG_LINES and upset the count of lines still outstanding.
 */
const LOG_CHUNK = 500;
/**
 * A relay that has not caught up by then is reported through the count of lines left, not as an
 * exception.
 */
const DRAIN_LIMIT_MS = 60_000;
const WARM_UP_CYCLES = 100;
const WARM_UP_LINES = 1_000;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

/**
 * One full reading of host and page. Four are taken: at the start, halfway through the cycles,
 * after them and at the end. The rows compare these with each other, so all of them must be taken
 * the same way.
 */
interface Snapshot {
  hostRssKiB: number;
  hostRssByKind: ReturnType<typeof rssByKind>;
  heap: HeapFigures;
  logListeners: number;
  displayStates: number;
  diagnosticsStates: number;
  activeTimers: number;
  tracked: TrackedTimers;
}

/**
 * The page is collected and its heap read before the object and timer counts do their own work in
 * it. The readings are awaited one after another, so they lie close together but are not of a
 * single instant.
 */
async function snapshot(kiosk: Kiosk, session: CDPSession): Promise<Snapshot> {
  // Let pending frames and bridge replies settle first.
  await sleep(1_000);
  const heap = await heapAfterGc(session);
  return {
    hostRssKiB: rssKiB(kiosk.host.pid!),
    hostRssByKind: rssByKind(kiosk.host.pid!),
    heap,
    logListeners: await kiosk.page.evaluate(() => (window as unknown as { __keloBench: { logger: { listenerCount: number } } }).__keloBench.logger.listenerCount),
    displayStates: await countInstances(session, 'DisplayState'),
    diagnosticsStates: await countInstances(session, 'DiagnosticsState'),
    activeTimers: await countActiveTimers(session),
    tracked: await trackedTimers(kiosk.page),
  };
}

/**
 * Runs a whole batch inside the page, so it costs one DevTools round trip instead of several per
 * cycle. The callback is serialised and sent to the page, which is why count and url are passed in
 * as an argument and not captured.
 */
function faultCycles(page: Page, count: number, url: string): Promise<void> {
  return page.evaluate(
    async ({ count, url }) => {
      const deliver = (window as unknown as { __keloHostEvent: (messages: unknown[]) => void }).__keloHostEvent;
      const receive = (message: unknown) => deliver([message]);
      const overlay = () => document.querySelector('[data-testid="offline-overlay"]');
      // Looks at once and then again by timer until the condition holds. A new timer is set only
      // while it still waits, so a finished wait leaves none behind to be counted as a leftover.
      // After 10 s it rejects, which fails the benchmark with the name of the missing state
      // instead of hanging.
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
        // Waiting for the notice before reporting the page as finished makes every cycle pass
        // through both states. With the events sent back to back, a cycle could end without the
        // notice ever being rendered, and the soak would test less than it counts.
        await until('offline notice', () => overlay() !== null);
        receive({ channel: 'webview', event: { type: 'pageStarted', url } });
        receive({ channel: 'webview', event: { type: 'pageFinished', url } });
        // The next error is sent only once the notice is out of the DOM, so the wait at the top of
        // the next cycle cannot be satisfied by the old one.
        await until('notice cleared', () => overlay() === null);
      }
    },
    { count, url },
  );
}

/**
 * Logs the lines numbered from `from` up to, but not including, `from + count`, so from -1,000
 * with a count of 1,000 ends at line -1. The numbers let the caller wait for one particular last
 * line.
 */
function logLines(page: Page, from: number, count: number): Promise<void> {
  return page.evaluate(
    async ({ from, count }) => {
      const logger = (window as unknown as { __keloBench: { logger: { log(m: string): void } } }).__keloBench.logger;
      for (let i = from; i < from + count; i++) logger.log(`soak line ${i}: ↓ status OK, nothing to see here`);
      // Yields one animation frame per chunk, so the page gets to render between chunks instead of
      // logging in one unbroken stretch.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    { from, count },
  );
}

/** Like kiosk.waitForLine, but each line is looked at once: 100,000 lines would make rescans slow. */
async function waitForRelayed(kiosk: Kiosk, pattern: RegExp, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  // `seen` is kept across the passes, so each pass goes on where the last one stopped. The
  // deadline is looked at only after everything that has arrived was searched, so a line already
  // there is found even when time is up.
  for (let seen = 0; ; ) {
    for (; seen < kiosk.stdout.length; seen++) if (pattern.test(kiosk.stdout[seen])) return true;
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
}

/**
 * Change in percent of the start value: 200 to 210 gives 5, and a drop gives a negative figure. A
 * start of zero has no meaningful result.
 */
const growth = (start: number, end: number) => ((end - start) / start) * 100;

/**
 * One point for the slope fit, with `cycles` as the x value and the two memory figures as separate
 * y values.
 */
interface Sample {
  cycles: number;
  hostRssKiB: number;
  pageHeapBytes: number;
}

/**
 * The light version of snapshot(), with the same settling time and collection but no object
 * counts. Keeping those two steps the same makes its points comparable with the ones taken from
 * full snapshots.
 */
async function sample(kiosk: Kiosk, session: CDPSession, cycles: number): Promise<Sample> {
  await sleep(1_000);
  const heap = await heapAfterGc(session);
  return { cycles, hostRssKiB: rssKiB(kiosk.host.pid!), pageHeapBytes: heap.usedBytes };
}

/** Least-squares slope of [cycles, value] points, as % of their mean per 1,000 cycles. */
function slopePerThousand(points: Array<[number, number]>): number {
  // Worked example: the points (1000, 100), (1200, 101), (1400, 102) have means 1,200 and 101, sxy
  // 400 and sxx 80,000. That is 0.005 per cycle, or 5 per 1,000 cycles, which is 4.95 % of the
  // mean. At least two different cycle counts are needed, as sxx is otherwise zero; the second
  // half supplies six in the short run and eleven in the long one.
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return ((sxy / sxx) * 1000 * 100) / my;
}

export const soak: Benchmark = {
  name: 'soak',
  title: `memory and soak: ${CYCLES.toLocaleString('en')} offline/online cycles, 100,000 log lines`,
  async run(): Promise<BenchResult> {
    // The directory is handed to the host through its Node options and to hostHeap() below, so
    // both sides must use the same one.
    const diagnosticDir = mkdtempSync(join(tmpdir(), 'kelo-soak-heap-'));
    const kiosk = await startKiosk({ prefs, config: { installCommand: ['true'] }, env: { NODE_OPTIONS: heapSnapshotOptions(diagnosticDir) } });
    // Declared outside the try so the cleanup can detach it, and null until the page has been
    // prepared.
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
      // Waits until the dialog has left the DOM, not just until it is hidden, so that the figures
      // taken afterwards are those of a closed dialog.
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
      // Negative numbers keep the warm-up lines apart from the measured ones, which run from 0 to
      // 99,999, so no later search for a measured line can match one of these.
      await logLines(page, -WARM_UP_LINES, WARM_UP_LINES);
      await closeDialog();
      // Lets the host finish relaying the warm-up before the start figures, so that work is not
      // charged to the soak. The result is not used: after 30 s the run goes on either way.
      await waitForRelayed(kiosk, /soak line -1:/, 30_000);
      // Taken before the start figures, so what the snapshot itself costs the host is in them.
      const hostHeapStart = await hostHeap(kiosk.host.pid!, diagnosticDir);
      const pageHeapStart = await pageHeap(session);
      const start = await snapshot(kiosk, session);

      await kiosk.content.setDown(true);
      await kiosk.network.setDown(true);
      // Started only after the servers are down, so switching them off is not part of the cycle
      // time.
      const cyclesStarted = wall();
      let midCycles: Snapshot | null = null;
      // The start snapshot doubles as the point at zero cycles. It appears in the notes but not in
      // the fit, which uses the second half only.
      const samples: Sample[] = [{ cycles: 0, hostRssKiB: start.hostRssKiB, pageHeapBytes: start.heap.usedBytes }];
      const every = CYCLES / SAMPLES;
      let settlingMs = 0;
      for (let done = 0; done < CYCLES; ) {
        await faultCycles(page, CYCLE_BATCH, url);
        done += CYCLE_BATCH;
        // The last one too, before the servers come back: what they then load is not a fault cycle.
        if (done % every !== 0) continue;
        const pausedAt = wall();
        // Halfway, a full snapshot replaces the light sample, and its figures are used as the
        // sample too, so the page is not settled and collected twice at the same point.
        if (done === CYCLES / 2) {
          midCycles = await snapshot(kiosk, session);
          samples.push({ cycles: done, hostRssKiB: midCycles.hostRssKiB, pageHeapBytes: midCycles.heap.usedBytes });
        } else {
          samples.push(await sample(kiosk, session, done));
        }
        // Adds up the time spent measuring, so it can be taken off the total and the mean per
        // cycle covers the fault batches only.
        settlingMs += wall() - pausedAt;
      }
      const cyclesMs = wall() - cyclesStarted - settlingMs;
      await kiosk.network.setDown(false);
      await kiosk.content.setDown(false);
      // Separates what the cycles added from what the log rounds add later. Its heap counterpart
      // on the next line is compared with pageHeapStart in the notes.
      const afterCycles = await snapshot(kiosk, session);
      const pageHeapAfter = await pageHeap(session);

      // What a DevTools client gets from the page's console as it happens: the relay's reference.
      let delivered = 0;
      // NaN marks that no message has arrived yet, which the handler uses to set the first arrival
      // exactly once.
      let firstDelivered = NaN;
      let lastDelivered = NaN;
      const onConsole = (message: { text(): string }) => {
        // The same text is looked for in the host's stdout further down, so both rates count the
        // same lines and leave out whatever else the app logs.
        if (!message.text().includes('] soak line ')) return;
        delivered++;
        lastDelivered = wall();
        if (Number.isNaN(firstDelivered)) firstDelivered = lastDelivered;
      };
      page.on('console', onConsole);
      // Remembers where stdout stood, so the warm-up's lines, which contain the same text, are not
      // counted as relayed.
      const relayedBefore = kiosk.stdout.length;
      const perHalf = LOG_LINES / LOG_ROUNDS / 2;
      let logged = 0;
      const logsStarted = wall();
      for (let round = 0; round < LOG_ROUNDS; round++) {
        // The comma expression waits for the chunk and then yields its size, so `logged` is both
        // the next line number and the total so far. It carries over between rounds, which makes
        // the very last line number LOG_LINES - 1.
        for (let n = 0; n < perHalf; n += LOG_CHUNK) logged += (await logLines(page, logged, LOG_CHUNK), LOG_CHUNK);
        await openDialog();
        // The second half of the round is logged with the dialog open, so the lines also pass
        // through whatever the dialog does with them.
        for (let n = 0; n < perHalf; n += LOG_CHUNK) logged += (await logLines(page, logged, LOG_CHUNK), LOG_CHUNK);
        await closeDialog();
      }
      // Ends when the page has logged everything and the last dialog is closed. The time the host
      // needs to catch up is not in it, but it is in the relay rate, which runs to relayEnded.
      const logsMs = wall() - logsStarted;
      // The host is measured once its relay has caught up, or after DRAIN_LIMIT_MS with what is left.
      const drained = await waitForRelayed(kiosk, new RegExp(`soak line ${LOG_LINES - 1}:`), DRAIN_LIMIT_MS);
      const relayEnded = wall();
      page.off('console', onConsole);
      const relayedLines = kiosk.stdout.slice(relayedBefore);
      // Counted line by line, because seeing the last line does not prove that the ones before it
      // arrived. Any gap shows up in the row for lines not yet on stdout.
      const relayed = relayedLines.filter((l) => l.includes('] soak line ')).length;
      const end = await snapshot(kiosk, session);
      // Taken after the end snapshot, so the memory the host needs for writing this heap snapshot
      // is not in the end RSS.
      const hostHeapEnd = await hostHeap(kiosk.host.pid!, diagnosticDir);
      // Includes the halfway point itself. The earlier points are left out because warm-up would
      // tilt the line.
      const half = samples.filter((x) => x.cycles >= CYCLES / 2);
      const rssSlope = slopePerThousand(half.map((x) => [x.cycles, x.hostRssKiB]));
      const heapSlope = slopePerThousand(half.map((x) => [x.cycles, x.pageHeapBytes]));
      const relayRate = relayed / ((relayEnded - logsStarted) / 1000);
      // Runs from the first to the last message as the DevTools client got them, dialog rounds
      // included. 100,000 messages over 20 s would be 5,000 lines per second.
      const deliveryRate = delivered / ((lastDelivered - firstDelivered) / 1000);
      // Rows made with atMost carry a limit, while those made with info are only reported. Most
      // counts are taken relative to the start, but the dialog's state objects are held to zero
      // outright, since the dialog is closed at the end.
      const rows: Row[] = [
        atMost('host RSS, second half of the cycles, per 1,000 cycles', rssSlope, '%', 1),
        atMost('page JS heap after GC, second half of the cycles, per 1,000 cycles', heapSlope, '%', 1),
        info('host RSS growth (start → end)', growth(start.hostRssKiB, end.hostRssKiB), '%'),
        info('host JS heap, live after GC (start → end)', growth(hostHeapStart.liveBytes, hostHeapEnd.liveBytes), '%'),
        info('host RSS after the cycles', growth(start.hostRssKiB, afterCycles.hostRssKiB), '%'),
        info('page JS heap growth after GC (start → end)', growth(start.heap.usedBytes, end.heap.usedBytes), '%'),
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
        method: `After a warm-up of ${WARM_UP_CYCLES} cycles and ${WARM_UP_LINES} lines, start and end figures after 1 s settling: host VmRSS (the host cannot be made to collect, so its RSS includes whatever its heap has not returned), the host's live heap from a heap snapshot it writes on ${'SIGUSR2'} (at start, before the start RSS, and at the end), page heap after HeapProfiler.collectGarbage ×2, Memory.getDOMCounters, app objects counted with Runtime.queryObjects, timers counted by wrapping the page's timer functions from the bench. ${CYCLES} fault cycles (see soak.ts), host RSS and page heap sampled every ${CYCLES / SAMPLES} cycles and fitted by least squares over the second half (slope as % of the half's mean per 1,000 cycles), ${LOG_LINES} lines in chunks of ${LOG_CHUNK}, ${LOG_ROUNDS} rounds of closed/open dialog. Relay reference: the same console messages as Playwright delivers them to this bench's own DevTools client.`,
        rows,
        details: { samples, hostHeapStart: hostHeapStart.liveBytes, hostHeapEnd: hostHeapEnd.liveBytes, start, midCycles, afterCycles, end, cyclesMs, logsMs, relayed, delivered, relayRate, deliveryRate, drained },
        notes: [
          `host RSS (MiB): ${(start.hostRssKiB / 1024).toFixed(1)} → ${(afterCycles.hostRssKiB / 1024).toFixed(1)} → ${(end.hostRssKiB / 1024).toFixed(1)}`,
          `samples (cycles: host RSS MiB / page heap MiB): ${samples.map((x) => `${x.cycles}: ${(x.hostRssKiB / 1024).toFixed(1)}/${(x.pageHeapBytes / 1048576).toFixed(2)}`).join(', ')}`,
          `host RSS by kind, start → after the cycles (MiB): ${(['malloc', 'anonymous', 'files'] as const).map((k) => `${k} ${(start.hostRssByKind[k] / 1024).toFixed(1)} → ${(afterCycles.hostRssByKind[k] / 1024).toFixed(1)}`).join(', ')}`,
          `host heap live (MiB): ${(hostHeapStart.liveBytes / 1048576).toFixed(2)} → ${(hostHeapEnd.liveBytes / 1048576).toFixed(2)}; grew most: ${grewMost(hostHeapStart, hostHeapEnd).join(', ') || 'nothing'}`,
          `page heap over the cycles, grew most: ${grewMost(pageHeapStart, pageHeapAfter).join(', ') || 'nothing'}`,
          `page heap (MiB): ${(start.heap.usedBytes / 1048576).toFixed(2)} → ${(midCycles!.heap.usedBytes / 1048576).toFixed(2)} → ${(afterCycles.heap.usedBytes / 1048576).toFixed(2)} → ${(end.heap.usedBytes / 1048576).toFixed(2)}`,
        ],
      };
    } finally {
      // A failed detach is swallowed so that the kiosk is still stopped. The snapshot directory
      // goes last, once the host that writes into it has been stopped.
      await session?.detach().catch(() => {});
      await kiosk.stop();
      rmSync(diagnosticDir, { recursive: true, force: true });
    }
  },
};
