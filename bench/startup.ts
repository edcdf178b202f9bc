// Start-up overhead: process start to the content page's load event, for the whole kiosk (B),
// provisioned for the content page, against two references: Chromium driven by playwright-core
// opening that page (A), and the Chromium executable itself started on its address (C), what a
// plain kiosk command line does.
//
// Both sides are read the same way and after the fact: the load event's instant comes from the
// content frame's own navigation timing (performance.timeOrigin + loadEventStart, the wall clock
// this process also uses), so nothing is attached to the kiosk while it starts. The kiosk's
// DevTools client connects only once the host has printed that the content page loaded.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startDemoServers, type DemoServers } from '../src/demo/index.ts';
import { demoHostConfig } from '../src/demo/host_config.ts';
import { callBridge } from '../e2e/support/bridge_call.ts';
import { chromiumArgs, findChromium, isRoot, killProfileProcesses } from '../src/host/browser/chromium.ts';
import { freePort, repoRoot } from '../e2e/support/kiosk.ts';
import { appBuildIsStale } from '../scripts/ensure_build.mjs';
import { wall } from './support/clock.ts';
import { info, median, type BenchResult, type Benchmark, type Row } from './support/report.ts';

/**
 * Rounds that count, after the warm-up. The starting side of round i is i % 3, so seven rounds
 * start with A, B, C, A, B, C, A: A leads three times, B and C twice.
 */
const RUNS = 7;
/**
 * Shared by all three sides, so each one lays out the page at the same size: as a viewport and
 * through hostArgs for A, in the host's config for B, and as "1280,720" on C's command line.
 */
const windowSize: [number, number] = [1280, 720];
/**
 * Written as the kiosk's preferences.json. Location 12 and screen 2 correspond to the
 * '/screen2?locationId=12' path that runKiosk compares for equality. Change them together, or
 * contentRequest stays NaN and so does each phase built on it.
 */
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

/**
 * Instants in epoch milliseconds. runReference takes spawn and exited on its own clock; the other
 * fields come from the JSON line that the child process prints, so their names must match the keys
 * the child writes.
 */
interface ReferenceMarks {
  spawn: number;
  processStart: number;
  scriptStart: number;
  launched: number;
  navigationStart: number;
  contentResponseEnd: number;
  contentLoad: number;
  exited: number;
}

/**
 * Gathered from three places: this process's clock (spawn, connections, requests, arrival of the
 * host's lines), the duration inside the host's launch line, and the navigation timing of the app
 * page and content frame. The fields are epoch instants and can be subtracted from one another,
 * except bridgeRoundTripMs, which is a duration and must not be an endpoint in `phases`.
 */
interface KioskMarks {
  spawn: number;
  /** The host's launchChromium call (the spawn), from its "Chromium … (N ms)" line. */
  launchStart: number;
  /** That line: Chromium answered its first command over the pipe. */
  appCommitted: number;
  appNavigationStart: number;
  appRequestStart: number;
  appResponseStart: number;
  appResponseEnd: number;
  appScriptEnd: number;
  appDomContentLoaded: number;
  appLoad: number;
  /** The first probe's TCP connection to the content server (no request): the host's, as Chromium starts. */
  probeConnect: number;
  contentRequest: number;
  contentNavigationStart: number;
  contentResponseEnd: number;
  contentLoad: number;
  /** The host's "content page loaded" line, as it arrived here. */
  hostLoadLine: number;
  /** One bridge call's round trip (config.get), timed in the app page after start-up. */
  bridgeRoundTripMs: number;
}

const chromiumPath = () => findChromium(null);

/**
 * Builds A's switches from the host's own list, so that A and B differ in how Chromium is driven
 * and not in its flags. The filter compares whole strings: it drops a plain '--headless' but would
 * keep a form with a value, such as '--headless=x'.
 */
function hostArgs(devtoolsPort: number): string[] {
  // Playwright adds its own pipe and headless switches.
  return chromiumArgs({ headless: true, windowSize, devtoolsPort }).filter((a) => a !== '--remote-debugging-pipe' && a !== '--headless');
}

interface BareMarks {
  spawn: number;
  contentRequest: number;
  contentLoad: number;
}

/** C: `chromium --headless … URL`, its load instant read over a DevTools port after the fact. */
async function runBare(demo: DemoServers): Promise<BareMarks> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-bench-bare-'));
  const profileDir = join(dir, 'chromium-profile');
  const port = await freePort();
  const pagePath = '/screen2?locationId=12';
  let contentRequest = NaN;
  // The Promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the request listener below is registered.
  let requested: () => void = () => {};
  const seen = new Promise<void>((resolve) => (requested = resolve));
  // Registered before the spawn so the request can't be missed. The NaN test keeps the first
  // matching request; a later reload of the same path would not move the mark.
  const offRequest = demo.content.onRequest((path) => {
    if (path === pagePath && Number.isNaN(contentRequest)) {
      contentRequest = wall();
      requested();
    }
  });
  // Chromium refuses to start as root with its sandbox on, hence the conditional switch. The
  // profile sits inside this run's temporary directory, so nothing is reused from an earlier run.
  const args = ['--headless', ...(isRoot() ? ['--no-sandbox'] : []), `--user-data-dir=${profileDir}`, '--no-first-run', `--remote-debugging-port=${port}`, `--window-size=${windowSize.join(',')}`, `${demo.contentServer}${pagePath}`];
  // Read before spawn(), so the cost of creating the process counts towards the measured time. The
  // other two sides do the same.
  const spawned = wall();
  // On POSIX systems `detached` makes the child the leader of its own process group, which is what
  // lets the cleanup kill the whole group through the negative pid.
  const child = spawn(chromiumPath(), args, { stdio: 'ignore', detached: true });
  let browser: Browser | null = null;
  try {
    await seen;
    // The port is open well before the page has loaded; the load instant is read afterwards.
    for (let attempt = 0; !browser; attempt++) {
      // A refused connection becomes null after a 20 ms pause and the loop tries again. Attempts 0
      // to 100 are forgiven, which adds up to about 2 s of pauses; attempt 101 throws the last
      // error.
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((error: Error) => {
        if (attempt > 100) throw error;
        return new Promise<null>((resolve) => setTimeout(() => resolve(null), 20));
      });
    }
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(pagePath));
    if (!page) throw new Error('bare Chromium shows no content page');
    // loadEventStart is 0 until the load event fires, and reading it too early would yield the
    // navigation start instead of the load instant. This returns at once if the page has already
    // loaded.
    await page.waitForLoadState('load');
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return performance.timeOrigin + nav.loadEventStart;
    });
    return { spawn: spawned, contentRequest, contentLoad: timing };
  } finally {
    // The order matters: processes are killed first and the directory is removed last, because a
    // running Chromium would still be writing to its profile. If the spawn gave no pid, the
    // negated value is NaN, process.kill throws, and the catch below absorbs it.
    offRequest();
    await browser?.close().catch(() => {});
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
    killProfileProcesses(profileDir);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs A in a Node process of its own, so that its time includes starting Node and importing
 * playwright-core, as B's includes starting the host. The options travel as one JSON argument and
 * the marks come back on stdout.
 */
async function runReference(demo: DemoServers): Promise<ReferenceMarks> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-bench-ref-'));
  try {
    const options = {
      executablePath: chromiumPath(),
      profileDir: join(dir, 'chromium-profile'),
      args: hostArgs(await freePort()),
      viewport: { width: windowSize[0], height: windowSize[1] },
      chromiumSandbox: !isRoot(),
      url: `${demo.contentServer}/screen2?locationId=12`,
    };
    const spawned = wall();
    const child = spawn(process.execPath, [join(repoRoot, 'bench/startup_reference.mjs'), JSON.stringify(options)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const exited = wall();
    // A child ended by a signal reports a null code, which also fails this test, so its output is
    // not parsed.
    if (code !== 0) throw new Error(`the bare Chromium reference exited with ${code}: ${err.trim()}`);
    // Parses the last line of output only, so anything printed earlier is ignored: "note\n{…}\n"
    // is trimmed and split, and pop() gives "{…}".
    return { spawn: spawned, exited, ...JSON.parse(out.trim().split('\n').pop()!) };
  } finally {
    killProfileProcesses(join(dir, 'chromium-profile'));
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Starts the whole host on a fresh, already configured data directory, waits for its line about
 * the loaded content page, and only then connects to read the timings. Listeners on the demo
 * content server are in place before the spawn and are removed in the finally block, since that
 * server is shared by later runs.
 */
async function runKiosk(demo: DemoServers): Promise<KioskMarks> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-bench-kiosk-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(prefs));
  const devtoolsPort = await freePort();
  const configPath = join(dir, 'config.json');
  // The keys after the spread override those from demoHostConfig. The install command is `true`,
  // which does nothing and exits with 0.
  writeFileSync(
    configPath,
    JSON.stringify({
      ...demoHostConfig(demo, { dataDir, cacheDir: join(dir, 'cache') }),
      installCommand: ['true'],
      headless: true,
      devtoolsPort,
      windowSize,
    }),
  );

  const pagePath = '/screen2?locationId=12';
  const connections: number[] = [];
  // The cast reaches the underlying HTTP server, because onRequest reports requests while the
  // probe's bare connection sends none. Only the 'connection' event shows it.
  const server = (demo.content as unknown as { server: Server }).server;
  const onConnection = () => connections.push(wall());
  server.on('connection', onConnection);
  let contentRequest = NaN;
  const offRequest = demo.content.onRequest((path) => {
    if (path === pagePath && Number.isNaN(contentRequest)) contentRequest = wall();
  });

  const lines: Array<{ at: number; text: string }> = [];
  const spawned = wall();
  const host = spawn(process.execPath, [join(repoRoot, 'bin/kelo-display.mjs'), '--config', configPath], {
    cwd: repoRoot,
    // The build is checked once before the benchmarks; see the note on its cost.
    env: { ...process.env, KELO_NO_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let browser: Browser | null = null;
  let stderr = '';
  host.stderr.on('data', (chunk) => (stderr += chunk));
  // Registered straight after the spawn, so an exit during start-up is remembered and the `await
  // exited` in the cleanup can't hang on an event that has already passed.
  const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()));
  try {
    // Settles on whichever comes first: the content line, the host's exit, or 30 s. A promise
    // settles once, so the exit caused later by the cleanup has no effect after a successful
    // start.
    await new Promise<void>((resolve, reject) => {
      let rest = '';
      const timer = setTimeout(() => reject(new Error(`the kiosk did not report a loaded content page within 30 s\n${lines.map((l) => l.text).join('\n')}\n${stderr}`)), 30_000);
      host.stdout.setEncoding('utf8');
      host.stdout.on('data', (chunk: string) => {
        // Taken once per chunk, so lines that arrive together share one instant.
        const at = wall();
        rest += chunk;
        const parts = rest.split('\n');
        // The piece after the last newline may be half a line and is kept for the next chunk:
        // "one\ntw" yields "one" now, and "two" once "o\n" arrives.
        rest = parts.pop()!;
        for (const text of parts) {
          lines.push({ at, text });
          if (text.startsWith('[host] content page loaded:')) {
            clearTimeout(timer);
            resolve();
          }
        }
      });
      host.once('exit', (code) => reject(new Error(`the host exited (${code}) before the content page loaded\n${stderr}`)));
    });

    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1:'));
    if (!page) throw new Error('no app page among the kiosk pages');
    const app = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // Including nav.responseEnd in the maximum below means that a page with no .js entries gets
      // a bundle phase of 0 rather than -Infinity.
      const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')) as PerformanceResourceTiming[];
      return {
        timeOrigin: performance.timeOrigin,
        requestStart: nav.requestStart,
        responseStart: nav.responseStart,
        responseEnd: nav.responseEnd,
        scriptEnd: Math.max(nav.responseEnd, ...scripts.map((s) => s.responseEnd)),
        domContentLoaded: nav.domContentLoadedEventStart,
        load: nav.loadEventStart,
      };
    });
    // 'attached' is enough because the frame need not be visible, and [src] waits until it has
    // been given an address. The frame is its own document, so its times count from its own
    // timeOrigin and not the app page's.
    const handle = await page.waitForSelector('iframe[data-testid="content-frame"][src]', { state: 'attached' });
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('the app page has no content frame');
    const content = await frame.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { timeOrigin: performance.timeOrigin, responseEnd: nav.responseEnd, load: nav.loadEventStart };
    });

    // One untimed call goes first, keeping first-call costs out of the average. The loop below
    // then makes 20 calls one after another inside a single evaluate, so the DevTools round trip
    // isn't counted: 30 ms in total gives 1.5 ms per call.
    await callBridge(page, 'config.get');
    const bridgeRoundTripMs = await page.evaluate(async () => {
      const call = (window as unknown as Record<string, (m: string, a: unknown[]) => Promise<unknown>>).__keloTestCall;
      const started = performance.now();
      for (let i = 0; i < 20; i++) await call('config.get', []);
      return (performance.now() - started) / 20;
    });
    const launchLine = lines.find((l) => /^\[host\] Chromium started .* in \d+ ms,/.test(l.text));
    if (!launchLine) throw new Error('the host printed no Chromium launch line');
    // The launch start is worked back from the line's arrival: a line seen at 5000 that says "in
    // 240 ms," puts it at 4760. The search above has already required this pattern, so the match
    // exists.
    const launchMs = Number(/ in (\d+) ms,/.exec(launchLine.text)![1]);
    const contentLoad = content.timeOrigin + content.load;
    return {
      spawn: spawned,
      launchStart: launchLine.at - launchMs,
      appCommitted: launchLine.at,
      appNavigationStart: app.timeOrigin,
      appRequestStart: app.timeOrigin + app.requestStart,
      appResponseStart: app.timeOrigin + app.responseStart,
      appResponseEnd: app.timeOrigin + app.responseEnd,
      appScriptEnd: app.timeOrigin + app.scriptEnd,
      appDomContentLoaded: app.timeOrigin + app.domContentLoaded,
      appLoad: app.timeOrigin + app.load,
      // The app page is served elsewhere: the first connection here is the probe's.
      probeConnect: connections[0] ?? NaN,
      contentRequest,
      contentNavigationStart: content.timeOrigin,
      contentResponseEnd: content.timeOrigin + content.responseEnd,
      contentLoad,
      bridgeRoundTripMs,
      hostLoadLine: lines.find((l) => l.text.startsWith('[host] content page loaded:'))!.at,
    };
  } finally {
    server.off('connection', onConnection);
    offRequest();
    // Asks the host to stop and forces it after 8 s. Waiting for the exit comes before the
    // profile's leftover processes are killed and the directory is deleted, so the host isn't
    // still using its files.
    if (host.exitCode === null) host.kill('SIGTERM');
    const hard = setTimeout(() => host.kill('SIGKILL'), 8_000);
    await exited;
    clearTimeout(hard);
    await browser?.close().catch(() => {});
    killProfileProcesses(join(dataDir, 'chromium-profile'));
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each entry is reported as `to` minus `from`. The entries overlap and are not a partition of the
 * total; the four indented ones split "app page HTML + bundle fetched" end to end within a run.
 */
const phases: Array<[label: string, from: keyof KioskMarks, to: keyof KioskMarks]> = [
  ['host process start (node, the start\'s part of the host, config, checks) → Chromium spawned', 'spawn', 'launchStart'],
  ['host process start → the first probe connects', 'spawn', 'probeConnect'],
  ['Chromium spawned → app page navigation start', 'launchStart', 'appNavigationStart'],
  ['Chromium spawned → answers on its pipe', 'launchStart', 'appCommitted'],
  ['app page HTML + bundle fetched', 'appNavigationStart', 'appScriptEnd'],
  ['  app navigation start → request sent', 'appNavigationStart', 'appRequestStart'],
  ['  app request sent → response start (the host answering)', 'appRequestStart', 'appResponseStart'],
  ['  app response start → end', 'appResponseStart', 'appResponseEnd'],
  ['  app bundle fetched', 'appResponseEnd', 'appScriptEnd'],
  ['bundle evaluated → DOMContentLoaded', 'appScriptEnd', 'appDomContentLoaded'],
  ['DOMContentLoaded → content request at the server (first check, first render, navigation)', 'appDomContentLoaded', 'contentRequest'],
  ['content request → content load event', 'contentRequest', 'contentLoad'],
];

export const startup: Benchmark = {
  name: 'startup',
  title: 'start-up overhead: process start → content page load event',
  // Uses `this.title` in its result, so it has to be called as a method of the benchmark object.
  async run(): Promise<BenchResult> {
    const demo = await startDemoServers();
    const reference: ReferenceMarks[] = [];
    const kiosk: KioskMarks[] = [];
    const bare: BareMarks[] = [];
    try {
      // One of each first, unrecorded: the page cache and Chromium's own files are warm for all.
      await runReference(demo);
      await runKiosk(demo);
      await runBare(demo);
      // The sides run strictly one after another, never in parallel, so they don't compete for the
      // processor. `void` discards the length that push returns.
      const sides = [async () => void reference.push(await runReference(demo)), async () => void kiosk.push(await runKiosk(demo)), async () => void bare.push(await runBare(demo))];
      for (let i = 0; i < RUNS; i++) {
        // Rotate which side goes first so none always follows another.
        for (let j = 0; j < sides.length; j++) await sides[(i + j) % sides.length]();
      }
    } finally {
      await demo.close();
    }

    // The subtraction mixes this process's clock with the page's, which works because both are
    // expressed in epoch milliseconds.
    const a = reference.map((m) => m.contentLoad - m.spawn);
    const b = kiosk.map((m) => m.contentLoad - m.spawn);
    const c = bare.map((m) => m.contentLoad - m.spawn);
    const medA = median(a);
    const medB = median(b);
    const medC = median(c);
    const buildCheckStart = wall();
    // Only the time this takes is of interest; its answer is discarded. The kiosk runs set
    // KELO_NO_BUILD, so the cost is reported in a row of its own.
    appBuildIsStale();
    const buildCheckMs = wall() - buildCheckStart;

    // Takes the median of the per-run differences, not the difference of two medians. The phases'
    // medians can therefore come from different runs and need not add up to B's total.
    const breakdown = phases.map(([label, from, to]) => ({ label, ms: median(kiosk.map((m) => m[to] - m[from])) }));
    const refBreakdown = [
      { label: 'node + playwright-core import', ms: median(reference.map((m) => m.scriptStart - m.spawn)) },
      { label: 'launchPersistentContext', ms: median(reference.map((m) => m.launched - m.scriptStart)) },
      { label: 'launched → content navigation start', ms: median(reference.map((m) => m.navigationStart - m.launched)) },
      { label: 'navigation start → load event', ms: median(reference.map((m) => m.contentLoad - m.navigationStart)) },
    ];
    // Targets are judged on unrounded medians: with C at 800 ms, B meets the first one up to and
    // including 1000 ms, while a tie with A misses the second.
    const rows: Row[] = [
      info('A: Chromium through playwright-core, median', medA, 'ms'),
      info('C: the Chromium executable on the URL, median', medC, 'ms'),
      { metric: 'B: KELO Display, median, against C', value: medB, unit: 'ms', reference: medC, ratio: medB / medC, target: '≤ 1.25 × C', met: medB / medC <= 1.25 },
      { metric: 'B against A', value: medB, unit: 'ms', reference: medA, ratio: medB / medA, target: '< A', met: medB < medA },
      info('B − C (medians)', medB - medC, 'ms'),
      info('C: spawn → content request at the server', median(bare.map((m) => m.contentRequest - m.spawn)), 'ms'),
      info('B: host line "content page loaded" after the load event', median(kiosk.map((m) => m.hostLoadLine - m.contentLoad)), 'ms'),
      ...breakdown.map((p) => info(`B  ${p.label}`, p.ms, 'ms')),
      ...refBreakdown.map((p) => info(`A  ${p.label}`, p.ms, 'ms')),
      info('B  one bridge call round trip (config.get)', median(kiosk.map((m) => m.bridgeRoundTripMs)), 'ms'),
      info('not in B: the launcher’s build staleness check (npm start without KELO_NO_BUILD)', buildCheckMs, 'ms'),
    ];
    return {
      name: 'startup',
      title: this.title,
      method: `${RUNS} runs each, interleaved and rotated, after one unrecorded warm-up of each. A: plain node + playwright-core launchPersistentContext (host's switches, headless, fresh profile) → goto content page. B: node bin/kelo-display.mjs --config (fresh data dir, provisioned). C: chromium --headless --user-data-dir=<fresh> --no-first-run <URL> (--no-sandbox as root). Load instant = the content document's performance.timeOrigin + loadEventStart, read after the fact.`,
      rows,
      details: { runsA: a, runsB: b, runsC: c, reference, kiosk, bare, breakdown, refBreakdown, buildCheckMs },
      notes: [`A runs (ms): ${a.map((v) => v.toFixed(0)).join(', ')}`, `B runs (ms): ${b.map((v) => v.toFixed(0)).join(', ')}`, `C runs (ms): ${c.map((v) => v.toFixed(0)).join(', ')}`],
    };
  },
};
