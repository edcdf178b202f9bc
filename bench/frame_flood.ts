// The app page while its content page floods Chromium with frames: 10,000 iframes made and removed
// over 40 s, every second one on another site (out of process). The app page (menu, log,
// heartbeat) must keep answering: a bare DevTools client asks it a trivial Runtime.evaluate every
// 250 ms and the round trips are the figures.

import { startKiosk } from '../e2e/support/kiosk.ts';
import { frameFloodPage } from '../e2e/support/hostile_pages.ts';
import { rawPageClient, type RawCdp } from '../e2e/support/raw_cdp.ts';
import { sleep } from './support/clock.ts';
import { atMost, max, type BenchResult, type Benchmark } from './support/report.ts';

const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
/**
 * The frame count and duration can be set from the environment, for example for a shorter trial.
 * The method text reports the values in use, while the title keeps its fixed figures.
 */
const TOTAL = Number(process.env.KELO_FLOOD_FRAMES ?? 10_000);
const FLOOD_MS = Number(process.env.KELO_FLOOD_MS ?? 40_000);
const GAP_MS = 250;
const LIMIT_MS = 10_000;

/**
 * Sorts a copy and picks an element without interpolating. Of 20 values the 95th percentile is
 * index 19, the largest; of 4 values the median is index 2, the upper middle one. An empty list
 * gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** Round trips of `Runtime.evaluate("1")`, one after another, until `until()`; a call past the limit counts as the limit. */
async function probe(client: RawCdp, until: () => boolean): Promise<{ rtts: number[]; timeouts: number }> {
  const rtts: number[] = [];
  let timeouts = 0;
  // The condition is looked at between calls, so a call in flight is finished first and probing
  // can run past its end time by up to one call and one gap.
  while (!until()) {
    const sent = performance.now();
    // Whichever settles first wins, so an answer after the limit is ignored. A send that fails
    // rejects the race and ends the probe with an error.
    const answered = await Promise.race([client.send('Runtime.evaluate', { expression: '1' }).then(() => true), sleep(LIMIT_MS).then(() => false)]);
    if (!answered) timeouts++;
    // A call that timed out is recorded as well, at about 10,000 ms, so the percentiles and the
    // worst case include it.
    rtts.push(performance.now() - sent);
    // The gap starts after the answer, so slow answers mean fewer samples: a single 5 s call takes
    // the place of roughly twenty quick ones.
    await sleep(GAP_MS);
  }
  return { rtts, timeouts };
}

export const frameFlood: Benchmark = {
  name: 'frame-flood',
  title: 'the app page answering while its content page makes and removes 10,000 iframes in 40 s',
  async run(): Promise<BenchResult> {
    const kiosk = await startKiosk({ prefs, connect: process.env.KELO_FLOOD_PLAYWRIGHT === '1' });
    let idle: number[];
    let flood: { rtts: number[]; timeouts: number };
    let made = 0;
    let hostLines = 0;
    try {
      await kiosk.waitForLine(/^\[host\] content page loaded: /, { timeoutMs: 30_000 });
      const client = await rawPageClient(kiosk.devtoolsPort, kiosk.appOrigin + '/');
      try {
        // The idle baseline is taken once the ordinary content page has loaded, for three seconds,
        // before the flood page is set.
        const settled = performance.now() + 3_000;
        idle = (await probe(client, () => performance.now() > settled)).rtts;
        const linesBefore = kiosk.stdout.length;
        // The new body must be in place before the reload below, which is what makes the kiosk
        // fetch it.
        kiosk.content.setBody(frameFloodPage({ total: TOTAL, ms: FLOOD_MS, sites: process.env.KELO_FLOOD_SITES === 'many' ? 'each its own' : 'one' }));
        // Without this position the wait after the reload could match the "content page loaded"
        // line from start-up.
        const from = kiosk.stdout.length;
        await client.send('Page.reload');
        await kiosk.waitForLine(/^\[host\] content page loaded: /, { from, timeoutMs: 30_000 });
        const started = performance.now();
        // A request starting with /nothing- shows that the flood page has begun making frames.
        // Probing starts then, so the quiet time of the reload does not dilute the figures.
        while (!kiosk.content.requests.some((r) => r.startsWith('/nothing-'))) {
          if (performance.now() - started > 30_000) throw new Error('the flooding content page never started');
          await sleep(20);
        }
        // Counted from the first frame request noticed, so the probing covers about the same span
        // as the flood itself.
        const end = performance.now() + FLOOD_MS;
        flood = await probe(client, () => performance.now() > end);
        hostLines = kiosk.stdout.length - linesBefore;
        // Counts the frame documents that reached this server by the end of probing, as evidence
        // of how much of the flood took place.
        made = kiosk.content.requests.filter((r) => r.startsWith('/nothing-')).length;
      } finally {
        // The client is closed before the kiosk stops, while the browser at the other end is still
        // running.
        client.close();
      }
    } finally {
      await kiosk.stop();
    }
    const round = (n: number) => Math.round(n);
    return {
      name: 'frame-flood',
      title: this.title,
      method: `A bare DevTools client (no auto-attach) on the app page sends Runtime.evaluate("1") one after another with ${GAP_MS} ms between: 3 s idle, then ${FLOOD_MS / 1000} s while the content page makes and removes ${TOTAL} iframes (every second one on another site, removed 200 ms after it is made); a call not answered in ${LIMIT_MS / 1000} s counts as ${LIMIT_MS / 1000} s. The field trial saw a 10 s timeout, then 5.3 s.`,
      rows: [
        { metric: 'round trip, idle, median', value: round(percentile(idle, 50)), unit: 'ms' },
        { metric: 'round trip during the flood, median', value: round(percentile(flood.rtts, 50)), unit: 'ms' },
        { metric: 'round trip during the flood, 95th percentile', value: round(percentile(flood.rtts, 95)), unit: 'ms' },
        atMost('round trip during the flood, worst', round(max(flood.rtts)), 'ms', 1_000),
        atMost(`calls unanswered within ${LIMIT_MS / 1000} s`, flood.timeouts, '', 0),
        { metric: 'frame documents the content server served', value: made, unit: '' },
        { metric: 'host stdout lines during the flood', value: hostLines, unit: '' },
      ],
      details: { idle, flood, made },
      notes: [],
    };
  },
};
