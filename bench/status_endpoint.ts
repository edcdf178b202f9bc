// The status endpoint on a screen showing its content page: how long /status and /metrics take to
// answer, how long a /screenshot takes, and what the captures cost the display's frame rate
// (the longest gap between the app page's frames during 10 captures, beside the same window
// without captures).

import { freePort, startKiosk } from '../e2e/support/kiosk.ts';
import { sleep, wall } from './support/clock.ts';
import { info, max, median, quantile, type BenchResult, type Benchmark } from './support/report.ts';

const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const token = 'bench-status-token-4f1d2a7c9e8b6053';
/**
 * The row labels in the result spell out 100 and 10 as plain text, so changing either constant
 * means changing those labels too.
 */
const STATUS_ROUNDS = 100;
const CAPTURES = 10;

export const statusEndpoint: Benchmark = {
  name: 'status-endpoint',
  title: `status endpoint: /status ×${STATUS_ROUNDS}, /screenshot ×${CAPTURES} and the frames meanwhile`,
  async run(): Promise<BenchResult> {
    // The port is picked before the kiosk starts because both the kiosk's config and the base URL
    // below need it.
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const headers = { authorization: `Bearer ${token}` };
    const kiosk = await startKiosk({ prefs, config: { status: { listen: `127.0.0.1:${port}`, token } } });
    // The clock stops only after the whole body has been read, so a /screenshot figure includes
    // transferring the PNG. Any status other than 200 throws, which ends the run instead of adding
    // an error reply to the samples.
    const timed = async (path: string) => {
      const t0 = wall();
      const response = await fetch(base + path, { headers });
      const body = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200) throw new Error(`${path}: HTTP ${response.status} ${body.toString('utf8').slice(0, 200)}`);
      return { ms: wall() - t0, bytes: body.length };
    };
    try {
      await kiosk.waitForLine(/^\[host\] content page loaded: /, { timeoutMs: 30_000 });
      await kiosk.waitForLine(/^\[host\] status endpoint on /);
      await sleep(1_000);
      const status: number[] = [];
      // Each request is awaited before the next begins, so the samples never overlap or queue
      // behind one another.
      for (let i = 0; i < STATUS_ROUNDS; i++) status.push((await timed('/status')).ms);
      const metrics: number[] = [];
      for (let i = 0; i < 20; i++) metrics.push((await timed('/metrics')).ms);

      // The app page counts its own frames, in wall-clock time.
      // A string: the bench's TypeScript loader would name an inner function with a helper the page lacks.
      await kiosk.page.evaluate(`(() => {
        window.__benchFrames = [];
        const tick = () => {
          window.__benchFrames.push(performance.timeOrigin + performance.now());
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      // Lets the frame loop run for half a second before the capture window opens, so its start
      // falls outside both windows.
      await sleep(500);
      const shots: Array<{ ms: number; bytes: number }> = [];
      const capturesFrom = wall();
      for (let i = 0; i < CAPTURES; i++) shots.push(await timed('/screenshot'));
      const capturesTo = wall();
      const quietFrom = wall();
      // Makes the quiet window as long as the capture window: if ten captures took 1800 ms, this
      // waits about 1800 ms.
      await sleep(capturesTo - capturesFrom);
      const quietTo = wall();
      // Fetched once, after both windows have closed, so copying the array out of the page
      // disturbs neither. The timestamps compare directly with wall() because both are epoch
      // milliseconds.
      const frames = await kiosk.page.evaluate(() => (window as unknown as { __benchFrames: number[] }).__benchFrames);
      // Only gaps with both frames inside the window count. Frames at 100, 116 and 166 give 16 and
      // 50, so the result is 50; slice(1) shifts the index, so inside[i] is the frame before t.
      // Fewer than two frames give NaN.
      const longestGap = (from: number, to: number) => {
        const inside = frames.filter((t) => t >= from && t <= to);
        return max(inside.slice(1).map((t, i) => t - inside[i]));
      };
      // The window is converted to seconds: 120 frames in 2000 ms give 60.
      const framesIn = (from: number, to: number) => frames.filter((t) => t >= from && t <= to).length / ((to - from) / 1000);
      const gapCapturing = longestGap(capturesFrom, capturesTo);
      const gapQuiet = longestGap(quietFrom, quietTo);
      const shotMs = shots.map((s) => s.ms);
      return {
        name: 'status-endpoint',
        title: statusEndpoint.title,
        method:
          'A provisioned kiosk (headless, 1280×720) on its content page with the status endpoint on; sequential requests over loopback with keep-alive. ' +
          'Frames: a requestAnimationFrame loop in the app page; the reference is the same length of time straight after the captures, with none.',
        rows: [
          info('/status answer time, median of 100', median(status), 'ms'),
          info('/status answer time, p90', quantile(status, 0.9), 'ms'),
          info('/metrics answer time, median of 20', median(metrics), 'ms'),
          info('/screenshot time, median of 10', median(shotMs), 'ms'),
          info('/screenshot time, slowest of 10', max(shotMs), 'ms'),
          info('longest gap between frames during 10 captures', gapCapturing, 'ms', { reference: gapQuiet, ratio: gapCapturing / gapQuiet }),
          info('frames per second during the captures', framesIn(capturesFrom, capturesTo), 'fps', { reference: framesIn(quietFrom, quietTo) }),
        ],
        details: { status, metrics, shots, screenshotBytes: shots[0]?.bytes, gapCapturing, gapQuiet },
        notes: [`PNG size ${Math.round((shots[0]?.bytes ?? 0) / 1024)} KiB`],
      };
    } finally {
      // Runs after a failed wait or request too, so the kiosk is stopped whichever way the run
      // ends.
      await kiosk.stop();
    }
  },
};
