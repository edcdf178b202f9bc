// Package download: a 200 MB update fetched by the kiosk (a tap on "Zainstaluj" in the real app
// page: host download with progress reports to the page and SHA-256 checked) against the same work
// by hand, `curl -s URL | tee FILE | openssl dgst -sha256`, from the same loopback server into the
// same kind of directory; `curl -o` alone (no digest) shown beside it.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServers, type ContentServer } from '../src/demo/index.ts';
import { repoRoot, startKiosk } from '../e2e/support/kiosk.ts';
import { downloadPhases, type DownloadPhase } from '../src/platform/node/download_phases.ts';
import { DisplayPage } from '../e2e/pages/display_page.ts';
import { wall } from './support/clock.ts';
import { rssKiB, sampleRss } from './support/proc.ts';
import { stopWatchingMainThread, watchMainThread, type MainThreadFigures } from './support/page_tools.ts';
import { atMost, info, max, median, versus, type BenchResult, type Benchmark, type Row } from './support/report.ts';

/**
 * 209,715,200 bytes. Each kind of run is checked against this exact size, so a short transfer
 * cannot pass as a fast one.
 */
const SIZE = 200 * 1024 * 1024;
const RUNS = 5;
const VERSION = 2;
const MiB = 1024 * 1024;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };
const CURL = '/usr/bin/curl';

/**
 * Runs a command to its end and times it from just before the spawn to its exit, so process start
 * is included. A non-zero code, or death by a signal (code null), rejects with the collected
 * stderr text.
 */
function run(command: string, args: string[]): Promise<{ ms: number }> {
  const started = wall();
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve({ ms: wall() - started }) : reject(new Error(`${command} exited with ${code}: ${err.trim()}`))));
  });
}

/**
 * One plain curl download into a throwaway folder. The digest is computed afterwards and timed
 * apart, so ms is the transfer and the file write without any hashing.
 */
async function curlRun(content: ContentServer): Promise<{ ms: number; hashMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-bench-curl-'));
  try {
    const file = join(dir, 'package.apk');
    // With -f an HTTP error becomes a failing exit code instead of an error page saved as the
    // package; --noproxy keeps proxy settings in the environment from diverting the loopback
    // request.
    const { ms } = await run(CURL, ['-sS', '-f', '--noproxy', '*', '-o', file, content.packageUrl(VERSION)]);
    if (statSync(file).size !== SIZE) throw new Error(`curl wrote ${statSync(file).size} bytes, expected ${SIZE}`);
    // For information: what checking the digest afterwards would add to the reference.
    const { ms: hashMs } = await run('sha256sum', [file]);
    return { ms, hashMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same work by hand: the transfer, the file written and the digest in one pipeline. */
async function pipeRun(content: ContentServer): Promise<{ ms: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-bench-pipe-'));
  try {
    const file = join(dir, 'package.apk');
    // URL and file name reach the shell as arguments, never as script text.
    const script = `${CURL} -sS -f --noproxy '*' "$1" | tee "$2" | openssl dgst -sha256`;
    // Taken before the shell is spawned, so starting the shell and the three programs counts
    // towards the reference.
    const started = wall();
    // The argument after the script becomes $0, which is why "sh" is there; the URL is then $1 and
    // the file $2.
    const child = spawn('/bin/sh', ['-c', script, 'sh', content.packageUrl(VERSION), file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const code = await new Promise<number | null>((resolve, reject) => (child.once('error', reject), child.once('exit', resolve)));
    const ms = wall() - started;
    // A pipeline's exit code is that of its last command, here openssl, so a failed curl could
    // still end in 0. With -sS curl prints nothing but errors, so text on stderr is taken as
    // failure too.
    if (code !== 0 || err.trim()) throw new Error(`curl | tee | openssl failed (exit ${code}): ${err.trim()}`);
    // openssl prints a label before the digest, so the 64 hex digits are taken from the end of the
    // output.
    const digest = /([0-9a-f]{64})\s*$/.exec(out)?.[1];
    if (digest !== content.packageSha256(VERSION)) throw new Error(`curl | tee | openssl printed ${out.trim()}, expected ${content.packageSha256(VERSION)}`);
    // The digest covers what went down the pipe to openssl; the size check looks at the copy tee
    // wrote to disk.
    if (statSync(file).size !== SIZE) throw new Error(`tee wrote ${statSync(file).size} bytes, expected ${SIZE}`);
    return { ms };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A download's phase marks, wall-clock milliseconds. */
type Marks = Record<DownloadPhase, number>;

/**
 * One run of the download code in its own process: its phase marks, the duration it measured
 * itself, and its memory before and at the highest sample.
 */
interface DirectRun {
  marks: Marks;
  ms: number;
  rssBaselineKiB: number;
  rssPeakKiB: number;
}

/** NodeHttp.download alone in its own process: the host's share of a kiosk download. */
async function directRun(content: ContentServer): Promise<DirectRun> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-bench-direct-'));
  // stdin stays open for the "go" line and stdout carries the answers; stderr is inherited, so the
  // child's errors appear on this process's own stderr. The tsx import lets Node load the
  // TypeScript script.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench/download_direct.ts'), content.packageUrl(VERSION), join(dir, 'package.apk')], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const lines: string[] = [];
    // Holds the unfinished last line between chunks: "rea" followed by "dy\n" gives the single
    // line "ready".
    let rest = '';
    // Called after each chunk. nextLine puts its own check here, so a waiting caller is woken when
    // a line arrives.
    let wake = () => {};
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
      wake();
    });
    // Takes the next whole line, waiting if none is queued. Queued lines are handed out before the
    // exit code is looked at, so a result already read survives the child's exit. There is one
    // wake slot, so calls must be made one at a time.
    const nextLine = () =>
      new Promise<string>((resolve, reject) => {
        const check = () => (lines.length ? resolve(lines.shift()!) : child.exitCode !== null ? reject(new Error('the direct download process exited early')) : undefined);
        wake = check;
        child.once('exit', check);
        check();
      });
    // "ready" means the child has loaded its modules and waited for its start-up to settle. The
    // memory baseline is read after it, so loading the code does not count as growth.
    if ((await nextLine()) !== 'ready') throw new Error('the direct download process did not start');
    const rssBaselineKiB = rssKiB(child.pid!);
    // Sampling must begin before "go" is written, or the first part of the download would go
    // unobserved.
    const sampler = sampleRss(child.pid!);
    child.stdin.write('go\n');
    const result = JSON.parse(await nextLine()) as { ms: number; received: number; marks: Marks };
    const samples = sampler.stop();
    if (result.received !== SIZE) throw new Error(`the direct download received ${result.received} bytes, expected ${SIZE}`);
    return { ms: result.ms, marks: result.marks, rssBaselineKiB, rssPeakKiB: max(samples) };
  } finally {
    // Covers the failure paths, where the child may still be waiting for "go" or downloading;
    // after a normal exit it does nothing.
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface KioskRun {
  /** Tap (the click event in the app page) → the app's "APK pobrane" line (file written, digest back in the page). */
  ms: number;
  /** Tap → the package request arriving at the server. */
  toRequestMs: number;
  /** The package request arriving at the server → the same line. */
  fromRequestMs: number;
  /** The tap, the package request at the server, the host's phase marks, the log line: wall-clock ms. */
  at: { tap: number; request: number; logLine: number } & Marks;
  /** Playwright's click called → the click event in the page: its actionability checks, no part of the kiosk. */
  clickCallMs: number;
  /**
   * Read just before the tap, with the kiosk already showing its board and the install offer, so
   * growth is measured from an idle host.
   */
  rssBaselineKiB: number;
  rssPeakKiB: number;
  mainThread: MainThreadFigures;
}

/**
 * Turns the file of JSON lines written in the host into one time per phase. If a name occurs more
 * than once the last entry wins. A phase with no mark throws, because it would otherwise turn the
 * medians into NaN unnoticed.
 */
function readMarks(file: string): Marks {
  const seen = new Map<string, number>();
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
      const { name, at } = JSON.parse(line) as { name: string; at: number };
      seen.set(name, at);
    }
  }
  const marks = {} as Marks;
  for (const [phase, name] of Object.entries(downloadPhases) as Array<[DownloadPhase, string]>) {
    const at = seen.get(name);
    if (at === undefined) throw new Error(`the host marked no "${name}": is bench/support/download_marks.mjs loaded?`);
    marks[phase] = at;
  }
  return marks;
}

/**
 * One whole update in a fresh kiosk: wait for the offer, tap it, wait for the app's log line, then
 * gather the page's, the server's and the host's times. These come from different processes, so
 * they are all wall-clock milliseconds that can be subtracted from one another.
 */
async function kioskRun(): Promise<KioskRun> {
  const marksDir = mkdtempSync(join(tmpdir(), 'kelo-bench-marks-'));
  const marksFile = join(marksDir, 'marks.jsonl');
  // NODE_OPTIONS is extended, not replaced, so options already set still apply. The installer is
  // the command "true", which succeeds without doing anything, so the run ends after the download
  // and hand-off.
  const kiosk = await startKiosk({
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${join(repoRoot, 'bench/support/download_marks.mjs')}`.trim(), KELO_BENCH_MARKS: marksFile },
    prefs,
    config: { installCommand: ['true'] },
    // The update is announced before the kiosk starts, so the offer is there for its first look at
    // the server. The digest is asked for because the pipeline reference computes one as well.
    beforeStart: (demo) => demo.content.announceUpdate({ version: VERSION, versionName: '9.9.0', forceUpdate: true, sha256: true, size: SIZE }),
  });
  try {
    const display = new DisplayPage(kiosk.page);
    await display.waitForBoard(12, 2);
    const install = display.update.installOffer;
    await install.waitFor({ state: 'visible', timeout: 30_000 });
    // Stays NaN until the server sees the package request; the listener overwrites it on each
    // match, so the last matching request counts.
    let requestAt = NaN;
    const off = kiosk.content.onRequest((path) => {
      if (path.includes(`kelo_display_${VERSION}.apk`)) requestAt = wall();
    });
    // The tap is the click event itself: Playwright spends its own time on checks before it clicks.
    await kiosk.page.evaluate(() => {
      // timeOrigin plus the event's timeStamp turns the page's clock into wall-clock time.
      // Listening in the capture phase means a handler further down cannot stop the event before
      // it is recorded, and once keeps a later click from replacing it.
      document.addEventListener('click', (event) => ((window as unknown as { __keloTapAt: number }).__keloTapAt = performance.timeOrigin + event.timeStamp), { capture: true, once: true });
    });
    await watchMainThread(kiosk.page);
    const pid = kiosk.host.pid!;
    const rssBaselineKiB = rssKiB(pid);
    const sampler = sampleRss(pid);
    // Marks the end of the output so far; both waits below start here and cannot match a line from
    // before the tap.
    const from = kiosk.stdout.length;
    const clickCalled = wall();
    await install.click();
    // Success and failure lines both end the wait, so a failed download is reported at once by the
    // size check below instead of after two minutes.
    const done = await kiosk.waitForLine(/^KELO_LOG \[[\d:]+\] (✅ APK pobrane|❌ downloadAndInstall error)/, { from, timeoutMs: 120_000 });
    // Read straight after the wait, before sampling stops or the page is queried, so that work is
    // not counted as download time.
    const doneAt = wall();
    const samples = sampler.stop();
    off();
    if (!done.includes(`(${SIZE} bajtów)`)) throw new Error(`the kiosk's download did not finish whole: ${done}`);
    // The page is read before the hand-off: once it reports done the host exits for the installed release.
    const mainThread = await stopWatchingMainThread(kiosk.page);
    const tapped = await kiosk.page.evaluate(() => (window as unknown as { __keloTapAt: number }).__keloTapAt);
    await kiosk.waitForLine(/^KELO_LOG \[[\d:]+\]\s+Installer result: done/, { from });
    const at = { tap: tapped, request: requestAt, logLine: doneAt, ...readMarks(marksFile) };
    // The two part times add up to ms. With the tap at 1000, the request at 1040 and the log line
    // at 3040, toRequestMs is 40, fromRequestMs is 2000 and ms is 2040.
    return { at, ms: doneAt - tapped, toRequestMs: requestAt - tapped, fromRequestMs: doneAt - requestAt, clickCallMs: tapped - clickCalled, rssBaselineKiB, rssPeakKiB: max(samples), mainThread };
  } finally {
    // The kiosk has to stop before the folder goes, since its host process writes the marks file
    // there.
    await kiosk.stop();
    rmSync(marksDir, { recursive: true, force: true });
  }
}

/** The kiosk's tap → log line in phases, each the median over the runs. */
function phaseRows(kiosk: KioskRun[]): Row[] {
  // Each phase gets its own median over the runs, so the rows need not add up to the median of the
  // whole download; within a single run the spans do join up.
  const phase = (metric: string, span: (at: KioskRun['at']) => number) => info(`kiosk phase: ${metric}, median`, median(kiosk.map((k) => span(k.at))), 'ms');
  // Writing and hashing overlap, and both are counted from the last byte. With the last byte at
  // 100, written at 130, hashed at 160 and done at 165, the rows show 30, 60 and then 5, as the
  // closing step starts from the later of the two.
  return [
    phase('tap → host download called (page, bridge)', (a) => a.start - a.tap),
    phase('host download called → request at server (disk check, connect)', (a) => a.request - a.start),
    phase('request at server → first body byte in host', (a) => a.firstByte - a.request),
    phase('transfer: first → last body byte', (a) => a.lastByte - a.firstByte),
    phase('last byte → last write returned', (a) => a.written - a.lastByte),
    phase('last byte → digest final', (a) => a.hashed - a.lastByte),
    phase('last write and digest → download resolves', (a) => a.done - Math.max(a.written, a.hashed)),
    phase("download resolves → the app's log line", (a) => a.logLine - a.done),
  ];
}

export const download: Benchmark = {
  name: 'download',
  title: 'package download: 200 MB over loopback, kiosk vs curl | tee | openssl dgst -sha256',
  async run(): Promise<BenchResult> {
    // Serves the curl, pipeline and direct runs; each kioskRun starts a demo of its own. Both
    // announce the same version and size.
    const demo = await startDemoServers();
    const curl: Array<{ ms: number; hashMs: number }> = [];
    const pipe: Array<{ ms: number }> = [];
    const kiosk: KioskRun[] = [];
    const direct: DirectRun[] = [];
    try {
      demo.content.announceUpdate({ version: VERSION, versionName: '9.9.0', size: SIZE });
      // Each round makes one run of every kind, so a machine that slows down or warms up affects
      // the four series alike.
      for (let i = 0; i < RUNS; i++) {
        pipe.push(await pipeRun(demo.content));
        curl.push(await curlRun(demo.content));
        direct.push(await directRun(demo.content));
        kiosk.push(await kioskRun());
      }
    } finally {
      await demo.close();
    }
    // Converts a duration into MiB per second: 200 MiB in 400 ms is 200 / 0.4 = 500. The
    // conversion is done per run, and the medians are taken from the rates.
    const mbps = (ms: number) => SIZE / MiB / (ms / 1000);
    const curlRate = median(curl.map((c) => mbps(c.ms)));
    const pipeRate = median(pipe.map((p) => mbps(p.ms)));
    const directRate = median(direct.map((d) => mbps(d.ms)));
    const kioskRate = median(kiosk.map((k) => mbps(k.ms)));
    // Growth is worked out inside each run first, so a high peak is compared with that same run's
    // baseline, and the worst run is reported.
    const rssGrowthMiB = max(kiosk.map((k) => (k.rssPeakKiB - k.rssBaselineKiB) / 1024));
    // The raw runs go into details, so a surprising median can be traced back to the runs behind
    // it.
    return {
      name: 'download',
      title: this.title,
      method: `${RUNS} runs each, alternating. Kiosk: tap on "Zainstaluj" (the click event in the app page) → the app's "APK pobrane" log line (written, SHA-256 compared). Reference: \`curl -s URL | tee FILE | openssl dgst -sha256\`, shell start → exit, its digest checked. curl -o: process start → exit. Phases from the host's performance marks (bench/support/download_marks.mjs loaded into the host). Same in-process loopback server (each kiosk run has its own, serving the same generated bytes). RSS of the host process sampled every 20 ms; long tasks and frame gaps observed in the app page.`,
      rows: [
        versus('throughput, median (ref: curl | tee | openssl dgst)', kioskRate, pipeRate, 'MiB/s', { atLeast: 0.9 }),
        info('kiosk vs curl -o alone (no digest), median', kioskRate, 'MiB/s', { reference: curlRate, ratio: kioskRate / curlRate }),
        info('kiosk: tap → package request, median', median(kiosk.map((k) => k.toRequestMs)), 'ms'),
        info('kiosk: package request → done, median', median(kiosk.map((k) => k.fromRequestMs)), 'ms', { reference: median(curl.map((c) => c.ms)) }),
        info('Playwright: click() called → click event (not counted), median', median(kiosk.map((k) => k.clickCallMs)), 'ms'),
        info('host download code alone (NodeHttp.download, own process), median', directRate, 'MiB/s', { reference: pipeRate, ratio: directRate / pipeRate }),
        info('host download code alone: transfer (first → last byte), median', median(direct.map((d) => d.marks.lastByte - d.marks.firstByte)), 'ms'),
        info('host download code alone: last byte → digest and last write, median', median(direct.map((d) => Math.max(d.marks.hashed, d.marks.written) - d.marks.lastByte)), 'ms'),
        ...phaseRows(kiosk),
        info('host download code alone: RSS growth, worst run', max(direct.map((d) => (d.rssPeakKiB - d.rssBaselineKiB) / 1024)), 'MiB'),
        info('curl -o then sha256sum (informational)', median(curl.map((c) => c.ms + c.hashMs)), 'ms'),
        atMost('host RSS growth during download, worst run', rssGrowthMiB, 'MiB', 32),
        info('app page: longest task, worst run', max(kiosk.map((k) => k.mainThread.longestTaskMs)), 'ms'),
        info('app page: long tasks (> 50 ms), worst run', max(kiosk.map((k) => k.mainThread.longTasks)), 'tasks'),
        info('app page: longest gap between frames, worst run', max(kiosk.map((k) => k.mainThread.maxFrameGapMs)), 'ms'),
      ],
      details: { size: SIZE, pipe, curl, direct, kiosk },
      notes: [
        `kiosk runs (ms): ${kiosk.map((k) => k.ms.toFixed(0)).join(', ')}; curl | tee | openssl runs (ms): ${pipe.map((p) => p.ms.toFixed(0)).join(', ')}; NodeHttp alone (ms): ${direct.map((d) => d.ms.toFixed(0)).join(', ')}; curl runs (ms): ${curl.map((c) => c.ms.toFixed(0)).join(', ')}`,
        `host RSS baseline → peak (MiB): ${kiosk.map((k) => `${(k.rssBaselineKiB / 1024).toFixed(0)} → ${(k.rssPeakKiB / 1024).toFixed(0)}`).join(', ')}`,
      ],
    };
  },
};
