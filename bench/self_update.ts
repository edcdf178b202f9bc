// Self-update on a deployed screen: the signed release of this tree with the next build number,
// served as the package, from the tap on "Zainstaluj" (or, in auto mode, from the unattended install's
// start) to the new build's content page loaded, beside a cold start of the same screen through
// the launcher (what the restart part costs at best).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRelease } from '../scripts/release.mjs';
import { generateReleaseKey } from '../scripts/sign_release.mjs';
import { unpackArchive } from '../src/host/release/archive.ts';
import { DisplayPage } from '../e2e/pages/display_page.ts';
import { repoRoot } from '../e2e/support/kiosk.ts';
import { placeFirstRelease, startSupervised, type SupervisedScreen } from '../e2e/support/supervised.ts';
import { windowFromNow } from '../e2e/support/install_window.ts';
import { info, median, type BenchResult, type Benchmark } from './support/report.ts';

/**
 * Per path, so the screen is set up and updated six times in all.
 */
const RUNS = 3;
const RESTART_DELAY_MS = 100;
const prefs = { locationId: 12, locationName: 'Lodziarnia Słodki Róg', screenNumber: 2, configDone: true };

/**
 * How the install begins: a click on the prompt, or the screen starting it unattended inside its
 * configured window.
 */
type Path = 'tap' | 'auto';

/**
 * The last four fields split `tapToContentMs` into stages but leave out the gap between the host's
 * stopped line and the launcher's restart line. With 2000, 1500, 300 and 1200 ms and a gap of 50
 * ms, the total is 5050, not 5000.
 */
interface Run {
  coldStartMs: number;
  /** From the tap, or the auto install's start, to the new release's content. */
  tapToContentMs: number;
  tapToDownloadedMs: number;
  installerMs: number;
  stopMs: number;
  restartToContentMs: number;
}

/**
 * Both the old and the new release print this line, so the wait for the new one has to start
 * searching at the launcher's restart line.
 */
const content = /^\[host\] content page loaded: /;

/**
 * Performs one complete update on its own release root and derives the durations from the arrival
 * times of the log lines. The waits follow the order of the update; since each line carries its
 * own `at`, the moment a wait resolves does not enter the figures.
 */
async function run(work: string, tree: string, installed: number, next: number, archive: Buffer, path: Path, releaseKey: string): Promise<Run> {
  // A new root each time, because the update changes the installed release: reusing one would
  // start the next run on the build it is meant to install. It lies inside `work`, so the caller's
  // cleanup removes it too.
  const root = mkdtempSync(join(work, 'root-'));
  placeFirstRelease(root, tree, installed);
  let screen: SupervisedScreen | null = null;
  try {
    screen = await startSupervised({
      root,
      prefs,
      restartDelayMs: RESTART_DELAY_MS,
      // The offer is in place before the screen starts, so its first check can already find it;
      // the auto path depends on this, as nothing here triggers the install.
      beforeStart: (demo) => demo.content.announceUpdate({ version: next, versionName: 'bench', sha256: true, body: archive }),
      config: { releaseKeys: [releaseKey], ...(path === 'auto' ? { updates: { install: 'auto', window: windowFromNow(-1, 120) } } : {}) },
    });
    const s = screen;
    // Counted from the first launcher start, and awaited before either path goes on, so the old
    // release's content has been shown before a tap.
    const coldStartMs = (await s.waitForLine(content)).at - s.starts[0].at;
    let from: number;
    let tapped: number;
    if (path === 'tap') {
      const display = new DisplayPage(await s.connect());
      await display.update.title.waitFor({ state: 'visible', timeout: 30_000 });
      // Taken before the click: lines already printed are skipped, and one that arrives while the
      // click is still resolving is not lost.
      from = s.lines.length;
      // The clock starts before Playwright's own checks that the button can be clicked, so their
      // time is part of the tap figures.
      tapped = Date.now();
      await display.update.install.filter({ hasText: 'Zainstaluj' }).click();
    } else {
      // The screen starts the install itself, so the line announcing it supplies both the zero
      // time and the position for the later searches.
      const begun = await s.waitForLine(/Instalacja automatyczna: /);
      from = begun.index;
      tapped = begun.at;
    }
    const downloaded = await s.waitForLine(/APK pobrane: /, { from });
    // Matches any outcome, so a failed install is reported with its own text by the check below
    // instead of ending in a wait for a success line.
    const result = await s.waitForLine(/Installer result: /, { from });
    if (!/Installer result: done build /.test(result.text)) throw new Error(`the install failed: ${result.text}`);
    const stopped = await s.waitForLine(/^\[host\] stopped$/, { from });
    // The launcher starts the new release itself once the host exits with 75.
    const restarted = await s.waitForLine(/^kelo-display launcher: the host asked to be started again \(exit 75/, { from });
    const shown = await s.waitForLine(content, { from: restarted.index });
    return {
      coldStartMs,
      tapToContentMs: shown.at - tapped,
      tapToDownloadedMs: downloaded.at - tapped,
      installerMs: result.at - downloaded.at,
      stopMs: stopped.at - result.at,
      restartToContentMs: shown.at - restarted.at,
    };
  } finally {
    // `screen` is still null when the start itself threw, and then there is nothing to stop.
    await screen?.stop();
  }
}

export const selfUpdate: Benchmark = {
  name: 'self-update',
  title: 'self-update: "Zainstaluj", and an auto install, to the new release\'s content, vs a cold start through the launcher',
  async run(): Promise<BenchResult> {
    const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { buildNumber: string };
    // The field is a string in package.json; without the conversion, adding 1 to "41" would give
    // "411" instead of 42.
    const installed = Number(pkg.buildNumber);
    const next = installed + 1;
    const work = mkdtempSync(join(tmpdir(), 'kelo-bench-update-'));
    try {
      // The key pair exists only for this benchmark: it signs the release, and its public half
      // goes into each screen's `releaseKeys`, which lets the installer accept the package.
      const key = generateReleaseKey();
      const release = await buildRelease({ buildNumber: next, outDir: join(work, 'out'), key, log: () => {} });
      // The running release is the new one unpacked and relabelled with the current build number.
      // Both sides of the update thus hold the same code, and the cold start is a fair reference
      // for the restart.
      const tree = join(work, 'running');
      mkdirSync(tree);
      await unpackArchive(release.file, tree);
      // Only `buildNumber` changes, written back as a string like the original field; the spread
      // keeps the rest of the manifest.
      writeFileSync(join(tree, 'package.json'), JSON.stringify({ ...JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8')), buildNumber: String(installed) }));
      const archive = readFileSync(release.package);
      const runs: Record<Path, Run[]> = { tap: [], auto: [] };
      // The paths alternate within each round, so a slow drift of the machine affects both alike
      // rather than whichever ran last.
      for (let i = 0; i < RUNS; i++) {
        for (const path of ['tap', 'auto'] as const) runs[path].push(await run(work, tree, installed, next, archive, path, key.publicKey));
      }
      const rows = (path: Path, start: string) => {
        // Each field gets its own median, possibly from different runs, so the stage rows need not
        // add up to the headline row. Stage times of 100, 200 and 900 ms report 200, whatever the
        // other stages did in that run.
        const m = (pick: (r: Run) => number) => median(runs[path].map(pick));
        return [
          info(`${start} → new release's content page loaded, median`, m((r) => r.tapToContentMs), 'ms', { reference: m((r) => r.coldStartMs) }),
          info('  download and checksum, median', m((r) => r.tapToDownloadedMs), 'ms'),
          info('  installer (signature, checks, unpacks, switches), median', m((r) => r.installerMs), 'ms'),
          info('  host stop, median', m((r) => r.stopMs), 'ms'),
          info('  launcher restart → content page loaded, median', m((r) => r.restartToContentMs), 'ms', { reference: m((r) => r.coldStartMs) }),
        ];
      };
      return {
        name: 'self-update',
        title: this.title,
        method: `${RUNS} runs of each path, each on a fresh release root with the release of this tree installed and the next build published (its real archive). Tap: the prompt's "Zainstaluj". Auto: "updates": {"install": "auto"} with a window around now, from the app's "→ Instalacja automatyczna" line (the check 4 s after the start found the offer). Times from the test process's clock at the lines' arrival on the host's stdout; the launcher starts the new release itself when the host exits with 75, so systemd's RestartSec no longer applies. Reference: the same screen's first start, launcher spawn → content page loaded.`,
        rows: [
          info('signed package', release.size / 1024 / 1024, 'MiB'),
          ...rows('tap', '"Zainstaluj"'),
          ...rows('auto', 'auto install start'),
        ],
        details: { archiveBytes: release.size, runtimePackages: release.packages, runs },
        notes: [
          `runs (ms, tap → content): ${runs.tap.map((r) => r.tapToContentMs).join(', ')}`,
          `runs (ms, auto install start → content): ${runs.auto.map((r) => r.tapToContentMs).join(', ')}`,
        ],
      };
    } finally {
      // Takes the built release, the unpacked tree and the root of each run with it; `run` has
      // stopped its screen by then, even when it threw.
      rmSync(work, { recursive: true, force: true });
    }
  },
};
