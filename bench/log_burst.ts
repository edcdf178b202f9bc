// Log burst: 1,000 lines logged in one task with the diagnostics dialog open; the time from the
// first line to the first animation frame at which the last line is in the list and inside its
// visible area (that frame paints it).

import type { Page } from 'playwright-core';
import { startKiosk } from '../e2e/support/kiosk.ts';
import { DisplayPage } from '../e2e/pages/display_page.ts';
import { DiagnosticsDialog } from '../e2e/pages/diagnostics_dialog.ts';
import { sleep } from './support/clock.ts';
import { findAppInternals } from './support/page_tools.ts';
import { atMost, info, max, median, type BenchResult, type Benchmark } from './support/report.ts';

const LINES = 1_000;
const BURSTS = 7;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

interface Burst {
  /** The 1,000 log calls themselves (console write and listeners included). */
  loggingMs: number;
  /** First line → the frame showing the last one. */
  frameMs: number;
  /** Frames that ran before that one. */
  framesBefore: number;
}

function burst(page: Page, tag: string): Promise<Burst> {
  return page.evaluate(
    ({ tag, lines }) => {
      const logger = (window as unknown as { __keloBench: { logger: { log(m: string): void } } }).__keloBench.logger;
      const last = `${tag} line ${lines - 1}`;
      const started = performance.now();
      for (let i = 0; i < lines; i++) logger.log(`${tag} line ${i}`);
      const loggingMs = performance.now() - started;
      return new Promise<Burst>((resolve, reject) => {
        let framesBefore = 0;
        const frame = () => {
          const list = document.querySelector('[data-testid="diagnostics-list"]');
          const entries = list?.querySelectorAll('[data-testid="log-entry"]');
          const entry = entries?.[entries.length - 1];
          if (list && entry?.textContent?.endsWith(last)) {
            const shown = entry.getBoundingClientRect();
            const area = list.getBoundingClientRect();
            if (shown.top < area.bottom && shown.bottom > area.top) {
              resolve({ loggingMs, frameMs: performance.now() - started, framesBefore });
              return;
            }
          }
          if (performance.now() - started > 10_000) return reject(new Error(`the last line of burst ${tag} was not shown within 10 s`));
          framesBefore++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { tag, lines: LINES },
  );
}

export const logBurst: Benchmark = {
  name: 'log-burst',
  title: 'log burst: 1,000 lines in one task, dialog open → frame showing the last line',
  async run(): Promise<BenchResult> {
    const kiosk = await startKiosk({ prefs, config: { installCommand: ['true'] } });
    try {
      const page = kiosk.page;
      const display = new DisplayPage(page);
      await display.waitForBoard(12, 2);
      await findAppInternals(page);
      const menu = await display.openMenu();
      await menu.choose('diagnostics');
      const dialog = new DiagnosticsDialog(page);
      await dialog.root.waitFor({ state: 'visible' });
      const bursts: Burst[] = [];
      // One unrecorded burst fills the list to its 80 lines and warms the code paths.
      await burst(page, 'warm-up');
      for (let i = 0; i < BURSTS; i++) {
        // The scroll of the previous burst has ended.
        await sleep(400);
        bursts.push(await burst(page, `burst-${i}`));
      }
      // The same number of console writes with no logger, list or rendering: the floor of a burst.
      const consoleMs: number[] = [];
      for (let i = 0; i < BURSTS; i++) {
        consoleMs.push(
          await page.evaluate((lines) => {
            const started = performance.now();
            for (let j = 0; j < lines; j++) console.log(`bench console line ${j}`);
            return performance.now() - started;
          }, LINES),
        );
      }
      const frame = bursts.map((b) => b.frameMs);
      return {
        name: 'log-burst',
        title: this.title,
        method: `${BURSTS} bursts after one warm-up, each in a single page.evaluate task; the check runs in requestAnimationFrame callbacks (the DOM seen there is what that frame paints). Includes the log calls themselves. Every console line also goes to this bench's DevTools client, which a kiosk in service does not have.`,
        rows: [
          atMost('first line → frame showing the last, median', median(frame), 'ms', 100),
          atMost('first line → frame showing the last, max', max(frame), 'ms', 100),
          info('the 1,000 log calls alone, median', median(bursts.map((b) => b.loggingMs)), 'ms'),
          info('1,000 bare console.log calls in the app page, median', median(consoleMs), 'ms'),
          info('frames before the one showing it, max', max(bursts.map((b) => b.framesBefore)), 'frames'),
        ],
        details: { bursts, consoleMs },
        notes: [`bursts (ms): ${frame.map((v) => v.toFixed(1)).join(', ')}`],
      };
    } finally {
      await kiosk.stop();
    }
  },
};
