// Console relay: the app page writes console lines as fast as it can; how fast do they reach the
// host's stdout, in order, with nothing left behind? A content page's lines, written at the same
// time, must reach neither stdout nor the host's memory.

import { startKiosk } from '../e2e/support/kiosk.ts';
import { wall } from './support/clock.ts';
import { rssKiB } from './support/proc.ts';
import { atMost, info, median, type BenchResult, type Benchmark, type Row } from './support/report.ts';

/**
 * Lines per round from the app page, sent as 20 chunks of 5,000; the content page sends a tenth,
 * 10,000.
 */
const LINES = 100_000;
const ROUNDS = 3;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

export const consoleRelay: Benchmark = {
  name: 'console-relay',
  title: `console relay: ${LINES.toLocaleString('en')} app page lines to host stdout`,
  async run(): Promise<BenchResult> {
    const kiosk = await startKiosk({ prefs });
    const rates: number[] = [];
    const pageRates: number[] = [];
    let leftBehind = 0;
    let outOfOrder = 0;
    let contentLines = 0;
    let rssGrowthKiB = 0;
    try {
      // The content frame has to exist before it can be fetched and made to log.
      await kiosk.waitForLine(/^\[host\] content page loaded: /);
      const frame = await kiosk.contentFrame();
      // Read once before the first round, so the growth reported covers all the rounds together.
      const rssBefore = rssKiB(kiosk.host.pid!);
      for (let round = 0; round < ROUNDS; round++) {
        // Each round closes the browser client before the flood, so a later round has to attach
        // again first.
        if (round > 0) await kiosk.reconnect();
        // Marks where this round's output begins; the counts below look only at lines from here
        // on.
        const from = kiosk.stdout.length;
        // Makes the lines of each round distinct, so a late one from the round before is not
        // counted in this one.
        const tag = `relay${round}`;
        // The content page floods at the same time; none of it may show up.
        const contentFrame = round === 0 ? frame : await kiosk.contentFrame();
        // `void` lets evaluate return at once, and the 300 ms delay leaves time to detach the
        // client before the flood. These lines carry the same KELO_LOG prefix as the app's, so the
        // prefix alone cannot tell them apart.
        await contentFrame.evaluate((n) => void setTimeout(() => { for (let i = 0; i < n; i++) console.log(`KELO_LOG [00:00:00] content ${i}`); }, 300), LINES / 10);
        // Chunks with a pause between, as a busy app logs; the page reports its own pace last.
        await kiosk.page.evaluate(
          ({ n, tag }) =>
            void setTimeout(async () => {
              const t0 = performance.now();
              for (let i = 0; i < n; ) {
                // The inner loop goes on with the outer `i`: at 95,000 `end` becomes 100,000, and
                // after that chunk the outer loop ends.
                for (const end = Math.min(n, i + 5_000); i < end; i++) console.log(`KELO_LOG [00:00:00] ${tag} ${i}`);
                await new Promise((resolve) => setTimeout(resolve, 0));
              }
              console.log(`KELO_LOG [00:00:00] ${tag} page ms ${performance.now() - t0}`);
            }, 300),
          { n: LINES, tag },
        );
        // The harness's own DevTools client would take every line too: it lets go first.
        await kiosk.browser?.close();
        const last = `KELO_LOG [00:00:00] ${tag} ${LINES - 1}`;
        const deadline = Date.now() + 60_000;
        let first = NaN;
        let lastAt = NaN;
        // `seen` only moves forward, so each line is looked at once. The loop ends on the exact
        // last line or at the deadline; in the latter case `lastAt` stays NaN and so does the
        // rate. Times are those of the harness noticing a line, polled about every millisecond.
        for (let seen = from; Date.now() < deadline && Number.isNaN(lastAt); ) {
          for (; seen < kiosk.stdout.length; seen++) {
            const line = kiosk.stdout[seen];
            if (Number.isNaN(first) && line.startsWith(`KELO_LOG [00:00:00] ${tag} `)) first = wall();
            if (line === last) lastAt = wall();
          }
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        await kiosk.waitForLine(new RegExp(`${tag} page ms`), { from });
        // The figure is the last word of the page's report: "relay0 page ms 812.5" gives 812.5.
        const pageMs = Number(kiosk.stdout.slice(from).find((l) => l.includes(`${tag} page ms`))!.split(' ').pop());
        // The pace report starts with the same prefix and tag, so it has to be taken out before
        // counting.
        const lines = kiosk.stdout.slice(from).filter((l) => l.startsWith(`KELO_LOG [00:00:00] ${tag} `) && !l.includes('page ms'));
        leftBehind += LINES - lines.length;
        outOfOrder += lines.filter((l, i) => l !== `KELO_LOG [00:00:00] ${tag} ${i}`).length;
        contentLines += kiosk.stdout.slice(from).filter((l) => l.includes(' content ')).length;
        // 100,000 lines between two times 4,000 ms apart make 25,000 lines/s.
        rates.push(lines.length / ((lastAt - first) / 1000));
        pageRates.push(LINES / (pageMs / 1000));
      }
      // Gives the host a second to settle after the last flood before its memory is read.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      rssGrowthKiB = rssKiB(kiosk.host.pid!) - rssBefore;
    } finally {
      await kiosk.stop();
    }
    // The three counts are sums over all rounds with a limit of 0, so a single stray line in one
    // round is enough to miss the target.
    const rows: Row[] = [
      { metric: 'app page lines on host stdout per second, median', value: median(rates), unit: 'lines/s', reference: median(pageRates), ratio: median(rates) / median(pageRates), target: '≥ 10,000 lines/s', met: median(rates) >= 10_000 },
      atMost('lines not on stdout at the end', leftBehind, 'lines', 0),
      atMost('lines out of order', outOfOrder, 'lines', 0),
      atMost('content page lines on stdout', contentLines, 'lines', 0),
      info('host RSS growth over the rounds', rssGrowthKiB / 1024, 'MiB'),
    ];
    return {
      name: 'console-relay',
      title: this.title,
      method: `${ROUNDS} rounds: the app page logs ${LINES} lines in one task (reference: its own rate of console.log calls) while the content page logs ${LINES / 10}; in chunks of 5,000 with a pause between, the harness's DevTools client detached; timed from the first to the last line read from the host's stdout pipe.`,
      rows,
      details: { rates, pageRates },
      notes: [`rates (lines/s): ${rates.map((r) => r.toFixed(0)).join(', ')}`],
    };
  },
};
