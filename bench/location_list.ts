// Location list: 5,000 venues on the setup screen. The longest main-thread task of the app page
// while the list opens, while it is stepped through by keyboard (arrows, PageDown, typeahead) and
// while it is scrolled by the wheel, as the page's own PerformanceObserver reports it.

import type { Page } from 'playwright-core';
import { startKiosk } from '../e2e/support/kiosk.ts';
import { SetupPage } from '../e2e/pages/setup_page.ts';
import { sleep } from './support/clock.ts';
import { atMost, info, max, type BenchResult, type Benchmark } from './support/report.ts';

const COUNT = 5_000;

function venues(): string {
  const list = Array.from({ length: COUNT }, (_, i) => ({
    locationId: i + 1,
    locationAppName: `Lodziarnia ${String(i + 1).padStart(4, '0')} ${['Słodki Róg', 'Pod Arkadami', 'Nad Wisłą', 'Rynek Główny'][i % 4]}`,
    locationAppAddress: `ul. Długa ${i + 1}, ${['Kraków', 'Gdańsk', 'Wrocław', 'Poznań'][i % 4]}`,
  }));
  return JSON.stringify(list);
}

interface Phase {
  /** The longest long task (0 when none passed 50 ms) and how many there were. */
  longestMs: number;
  count: number;
  /** The slowest input of the phase, from the input to the frame that showed its effect. */
  slowestInputMs: number;
}

/**
 * Starts collecting long tasks (over 50 ms) and the Event Timing of every input slower than
 * 16 ms, from now on.
 */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchTasks: number[]; __benchInputs: number[] };
    w.__benchTasks = [];
    w.__benchInputs = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__benchTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__benchInputs.push(entry.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
}

/** What was collected since the last call. */
async function takeTasks(page: Page): Promise<Phase> {
  // Two frames and a pause, so a task or an input that just ended has been reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await sleep(200);
  return page.evaluate(() => {
    const w = window as unknown as { __benchTasks: number[]; __benchInputs: number[] };
    const tasks = w.__benchTasks.splice(0);
    const inputs = w.__benchInputs.splice(0);
    return { longestMs: tasks.length ? Math.max(...tasks) : 0, count: tasks.length, slowestInputMs: inputs.length ? Math.max(...inputs) : 0 };
  });
}

export const locationList: Benchmark = {
  name: 'location-list',
  title: 'location list: 5,000 venues, longest task while opening, stepping and scrolling',
  async run(): Promise<BenchResult> {
    const kiosk = await startKiosk({ beforeStart: (demo) => demo.locations.setBody(venues(), 'application/json; charset=utf-8') });
    try {
      const page = kiosk.page;
      const setup = new SetupPage(page);
      await setup.waitForForm(30_000);
      await watchTasks(page);
      await takeTasks(page);

      const phases: Record<string, Phase> = {};
      for (let i = 0; i < 3; i++) {
        await setup.dropdown.click();
        await setup.options.first().waitFor({ state: 'visible' });
        phases[`open ${i + 1}`] = await takeTasks(page);
        await page.keyboard.press('Escape');
        await setup.options.first().waitFor({ state: 'detached' });
        await takeTasks(page);
      }

      await setup.dropdown.click();
      await setup.options.first().waitFor({ state: 'visible' });
      await takeTasks(page);
      for (const key of ['ArrowDown', 'ArrowDown', 'PageDown', 'PageDown', 'End', 'Home', 'PageDown']) await page.keyboard.press(key);
      phases['arrows, PageDown, End, Home'] = await takeTasks(page);
      await page.keyboard.type('Lodziarnia 4321');
      phases['typeahead "Lodziarnia 4321"'] = await takeTasks(page);

      const box = await page.getByRole('listbox').boundingBox();
      if (!box) throw new Error('the list is not drawn');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel(0, 400);
        await sleep(16);
      }
      phases['40 wheel steps of 400 px, pointer over the entries'] = await takeTasks(page);

      const longest = max(Object.values(phases).map((p) => p.longestMs));
      const slowestInput = max(Object.values(phases).map((p) => p.slowestInputMs));
      return {
        name: 'location-list',
        title: this.title,
        method: `A locations server answering ${COUNT.toLocaleString('en')} entries; the app page's PerformanceObserver('longtask') collects every task over 50 ms in each phase (0 means none passed 50 ms). The slowest input is the page's Event Timing (input → the frame that shows its effect; 0 when none took over 16 ms).`,
        rows: [
          atMost('longest task with the list open, all phases', longest, 'ms', 50),
          info('slowest input → frame, all phases', slowestInput, 'ms'),
          ...Object.entries(phases).flatMap(([phase, p]) => [
            info(`${phase}: longest task (${p.count} over 50 ms)`, p.longestMs, 'ms'),
            info(`${phase}: slowest input → frame`, p.slowestInputMs, 'ms'),
          ]),
        ],
        details: { phases },
        notes: [],
      };
    } finally {
      await kiosk.stop();
    }
  },
};
