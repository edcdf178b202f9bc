// Start-up on the real path: from spawning cage with the launcher (as the unit's ExecStart does) to
// the content page filling the compositor's output, read by polling grim; interleaved with bare
// `cage -- chromium --kiosk <content URL>` on the same page, the same user and the same backend.
// The output is transformed (cage -r -r) so that every grim capture is whole (see e2e/cage/).

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { buildRelease } from '../scripts/release.mjs';
import { generateReleaseKey } from '../scripts/sign_release.mjs';
import { unpackArchive } from '../src/host/release/archive.ts';
import { startDemoServers } from '../src/demo/index.ts';
import { asUser, cageEnv, cageUser, ownTree, startCage, type ScreenUser } from '../e2e/support/cage.ts';
import { median, type BenchResult, type Benchmark } from './support/report.ts';

/**
 * Timed runs of each kind. The loop below counts from 0 to this number inclusive, so eight passes
 * are made and pass 0 is thrown away.
 */
const RUNS = 7;
const colour: [number, number, number] = [200, 40, 40];
/**
 * The text has the same colour as the background, so the painted page is one flat colour and no
 * glyph can make filled() fail. The 12 and the 2 repeat the location and screen numbers in prefs.
 */
const page = `<!doctype html><html><body style="margin:0;background:rgb(${colour.join(',')})">
<p data-testid="location-id" style="color:rgb(${colour.join(',')})">12</p><p data-testid="screen-number" style="color:rgb(${colour.join(',')})">2</p></body></html>`;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

/**
 * Decides whether a capture shows the page on the whole output. It answers false for a missing or
 * empty capture, so the caller can poll before there is anything to see.
 */
function filled(png: Buffer | null): boolean {
  if (!png || png.length === 0) return false;
  let image: PNG;
  try {
    image = PNG.sync.read(png);
  } catch {
    // A capture that does not decode counts as "not yet", and polling goes on instead of ending
    // the benchmark.
    return false;
  }
  // Pixels are four bytes (RGBA), so this looks at every 97th pixel: enough to find an unpainted
  // area without reading them all. Each channel may be off by 3: a red of 197 to 203 passes, 204
  // fails.
  for (let i = 0; i < image.data.length; i += 4 * 97) {
    if (Math.abs(image.data[i] - colour[0]) > 3 || Math.abs(image.data[i + 1] - colour[1]) > 3 || Math.abs(image.data[i + 2] - colour[2]) > 3) return false;
  }
  return true;
}

/** ms from `spawnedAt` to the first capture showing the page on the whole output. */
async function timeToFill(user: ScreenUser, env: NodeJS.ProcessEnv, spawnedAt: number, limitMs = 20_000): Promise<number> {
  // Compression level 0 keeps grim's encoding time, which is part of the measured figure, small;
  // the final "-" sends the PNG to stdout.
  const grim = asUser(user, ['grim', '-t', 'png', '-l', '0', '-']);
  // The limit is checked between captures, so one begun just before it can still return a time
  // slightly above limitMs.
  while (Date.now() - spawnedAt < limitMs) {
    // Until the compositor's socket exists grim exits with an error, which the status check below
    // treats as "not yet". Uncompressed captures are large (1920 × 1080 × 4 is about 8.3 MB), well
    // over Node's default maxBuffer, hence the 64 MiB.
    const shot = spawnSync(grim[0], grim.slice(1), { env: { ...env, WAYLAND_DISPLAY: 'wayland-0' }, maxBuffer: 64 * 1024 * 1024 });
    // Read before the PNG is decoded, so grim's own time is in the figure but decoding and
    // comparing are not.
    const at = Date.now();
    if (shot.status === 0 && filled(shot.stdout)) return at - spawnedAt;
    // Besides spacing the captures, this wait lets the event loop run; spawnSync blocks it, and
    // output from child processes would pile up unread.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the page did not fill the output within ${limitMs} ms`);
}

/**
 * One reference run in a fresh home, runtime and temporary folder, so no browser profile carries
 * over from an earlier run. Returns milliseconds to the filled output; the clean-up also happens
 * when timeToFill throws.
 */
async function bare(user: ScreenUser, contentUrl: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-bench-bare-'));
  // mkdtemp creates the folder with mode 0700; this lets other accounts enter it.
  chmodSync(dir, 0o755);
  const runtimeDir = join(dir, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  mkdirSync(join(dir, 'home'));
  mkdirSync(join(dir, 'tmp'));
  ownTree(dir, user);
  // Its own temporary folder, so the folders a killed Chromium leaves go with the run's.
  const env = { ...cageEnv(runtimeDir, join(dir, 'home')), TMPDIR: join(dir, 'tmp') };
  const argv = asUser(user, ['cage', '-r', '-r', '--', 'chromium', '--kiosk', contentUrl]);
  // Date.now(), because timeToFill subtracts this from its own Date.now() readings.
  const spawnedAt = Date.now();
  const cage = spawn(argv[0], argv.slice(1), { env, stdio: 'ignore' });
  // Listening starts right after the spawn, so an exit that comes before the kill below is not
  // missed and the later await cannot hang on it.
  const exited = new Promise((resolve) => cage.once('exit', resolve));
  try {
    return await timeToFill(user, env, spawnedAt);
  } finally {
    cage.kill('SIGKILL');
    await exited;
    // Chromium of a dead compositor goes by itself; give it a moment before its folder goes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}

export const cageStartup: Benchmark = {
  name: 'cage',
  title: 'start-up under cage: launcher to the content page on the whole output, against bare cage + chromium --kiosk',
  async run(): Promise<BenchResult> {
    const who = cageUser();
    if ('skip' in who) throw new Error(who.skip);
    const { user } = who;
    const work = mkdtempSync(join(tmpdir(), 'kelo-bench-cage-'));
    // One release is built and unpacked for all the product runs, so neither step falls inside a
    // timed span.
    const release = await buildRelease({ buildNumber: 1, outDir: join(work, 'out'), key: generateReleaseKey(), log: () => {} });
    const tree = join(work, 'tree');
    mkdirSync(tree);
    await unpackArchive(release.file, tree);
    const demo = await startDemoServers();
    demo.content.setBody(page);
    const contentUrl = `${demo.contentServer}/screen2?locationId=12`;
    const product: number[] = [];
    const reference: number[] = [];
    const breakdown: Record<string, number>[] = [];
    try {
      // One of each first, untimed: the page cache warmed for both alike.
      await bare(user, contentUrl);
      for (let run = 0; run <= RUNS; run++) {
        // The kiosk gets its content from the demo that startCage hands to beforeStart, not from
        // the one above, so the same page has to be set there too.
        const screen = await startCage({ user, releaseTree: tree, build: 1, prefs, beforeStart: (d) => d.content.setBody(page) });
        try {
          const ms = await timeToFill(user, { ...screen.clientEnv }, screen.startedAt);
          // Milliseconds from the spawn to the first line that matches. With no such line the
          // result is NaN, not an error.
          const at = (pattern: RegExp) => (screen.lines.find((l) => pattern.test(l.text))?.at ?? NaN) - screen.startedAt;
          if (run > 0) {
            product.push(ms);
            breakdown.push({
              firstHostLine: at(/^\[host\]/),
              chromiumAnswered: at(/^\[host\] Chromium started/),
              contentLoaded: at(/^\[host\] content page loaded/),
              filled: ms,
            });
          }
        } finally {
          await screen.stop();
        }
        // Runs after the kiosk's screen has stopped, so the two compositors do not compete for the
        // machine. Alternating inside each pass spreads slow drift over both series.
        const ms = await bare(user, contentUrl);
        if (run > 0) reference.push(ms);
      }
    } finally {
      await demo.close();
      rmSync(work, { recursive: true, force: true });
    }
    const value = median(product);
    const ref = median(reference);
    const phase = (key: string) => Math.round(median(breakdown.map((b) => b[key])));
    // The target compares medians: with a reference of 2000 ms, a launcher median of up to 2300 ms
    // meets it.
    return {
      name: 'cage',
      title: this.title,
      method: `${RUNS} interleaved runs each (after one untimed of each) on wlroots' headless backend as user ${user.name}; time from spawning cage to the first grim capture with the content page's colour on the whole output (grim polled back to back)`,
      rows: [
        { metric: 'launcher to content on the output (median)', value, unit: 'ms', reference: ref, ratio: value / ref, target: '≤ 1.15 × ref', met: value <= 1.15 * ref },
        { metric: 'first [host] line', value: phase('firstHostLine'), unit: 'ms' },
        { metric: 'Chromium answering its pipe', value: phase('chromiumAnswered'), unit: 'ms' },
        { metric: 'content page loaded (host line)', value: phase('contentLoaded'), unit: 'ms' },
      ],
      details: { product, reference, breakdown },
      notes: ['Phases are the arrival times of the host\'s lines after cage was spawned (median).'],
    };
  },
};
