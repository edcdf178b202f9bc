// `kelo-display fleet` as an operator runs it: the whole command (Node's start, the YAML targets
// file, every screen's /status, the table) for 3 screens and for 500, each a stand-in status
// server on its own loopback port answering after 20–50 ms, as a screen across a venue's network
// might.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../e2e/support/kiosk.ts';
import { startStandInScreen, type StandInScreen } from '../src/host/testing/stand_in_screen.ts';
import { fleetLimits } from '../src/host/fleet_cli/main.ts';
import { wall } from './support/clock.ts';
import { atMost, info, max, median, type BenchResult, type Benchmark } from './support/report.ts';

/**
 * The promise form rejects when the command exits with an error, so a failed run ends the
 * benchmark instead of being timed.
 */
const run = promisify(execFile);
const token = 'bench-fleet-token-7d2a9c4e1b6f8053';
const ROUNDS = 5;
/**
 * The first size is also timed with a JSON targets file, and the value 500 is compared by number
 * below to attach the time limit; changing either size changes which rows appear.
 */
const FLEETS = [3, 500];

/** 20–50 ms, the same sequence every run. */
function delays(count: number): number[] {
  let seed = 0x2545f491;
  return Array.from({ length: count }, () => {
    // A linear congruential step from a fixed seed. The product can exceed what a double holds
    // exactly, but it is rounded the same way each time, so the sequence still repeats. The mask
    // keeps the seed between 0 and 2^31 − 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The remainder is 0 to 30, which gives 20 to 50 ms with both ends included.
    return 20 + (seed % 31);
  });
}

export const fleetTable: Benchmark = {
  name: 'fleet-table',
  title: `kelo-display fleet: the table of ${FLEETS.join(' and of ')} screens, ${ROUNDS} runs each`,
  async run(): Promise<BenchResult> {
    const dir = mkdtempSync(join(tmpdir(), 'kelo-bench-fleet-'));
    const tokenFile = join(dir, 'token');
    writeFileSync(tokenFile, token + '\n', { mode: 0o600 });
    const screens: StandInScreen[] = [];
    try {
      const rows = [];
      const details: Record<string, unknown> = {};
      for (const count of FLEETS) {
        const wait = delays(count);
        // All the screens are listening before the first timed run, so starting them is not
        // measured.
        const fleet = await Promise.all(wait.map((delayMs) => startStandInScreen({ token, delayMs })));
        screens.push(...fleet);
        const targets = join(dir, `targets-${count}.yml`);
        writeFileSync(targets, `- targets:\n${fleet.map((screen) => `    - ${screen.address}\n`).join('')}  labels:\n    venue: bench\n`);
        // Times the command several times against one targets file and returns the durations in
        // order, unsorted.
        const timeTable = async (file: string) => {
          const times: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            const t0 = wall();
            const { stdout } = await run(process.execPath, [join(repoRoot, 'bin/kelo-display.mjs'), 'fleet', '--targets', file, '--token-file', tokenFile], {
              env: { ...process.env, KELO_NO_BUILD: '1' },
              maxBuffer: 16 * 1024 * 1024,
            });
            times.push(wall() - t0);
            // A run in which some screen did not answer is no valid timing, so the summary at the
            // end of the output must show the full count.
            if (!stdout.endsWith(`${count} of ${count} screens answered\n`)) throw new Error(`not every screen answered: ${stdout.slice(-300)}`);
          }
          return times;
        };
        const times = await timeTable(targets);
        // No command can be quicker than its slowest screen, nor than the delays shared among the
        // requests it runs at once.
        const floor = Math.max(max(wait), wait.reduce((a, b) => a + b, 0) / fleetLimits.concurrency);
        details[`screens${count}`] = { times, floorMs: floor };
        // The 2,000 ms limit is set for the large fleet; the small one is reported for
        // information.
        rows.push(count === 500
          ? atMost(`the table of ${count} screens, median of ${ROUNDS}`, median(times), 'ms', 2_000, { reference: floor, ratio: median(times) / floor })
          : info(`the table of ${count} screens, median of ${ROUNDS}`, median(times), 'ms', { reference: floor, ratio: median(times) / floor }));
        rows.push(info(`the table of ${count} screens, slowest of ${ROUNDS}`, max(times), 'ms'));
        if (count === FLEETS[0]) {
          // The same from a JSON targets file: what loading the YAML package costs the command.
          const json = join(dir, `targets-${count}.json`);
          // Same addresses and label as the YAML file, so the difference between the two medians
          // comes from the file format.
          writeFileSync(json, JSON.stringify([{ targets: fleet.map((screen) => screen.address), labels: { venue: 'bench' } }]));
          const jsonTimes = await timeTable(json);
          details[`screens${count}Json`] = jsonTimes;
          rows.push(info(`the table of ${count} screens from a JSON file, median of ${ROUNDS}`, median(jsonTimes), 'ms'));
        }
      }
      return {
        name: 'fleet-table',
        title: fleetTable.title,
        method:
          `The command run as a child process from the built release (bin/kelo-display.mjs fleet), against stand-in status servers on loopback ports of this process, ` +
          `each answering /status after 20–50 ms; at most ${fleetLimits.concurrency} asked at once. The reference is the least time the delays allow at that many at once.`,
        rows,
        details,
        notes: ['each time includes Node\'s start (about 60 ms here) and, for a YAML file, loading the YAML package'],
      };
    } finally {
      // Open listeners would keep this process alive, and the screens of both fleets are still up
      // at this point.
      await Promise.all(screens.map((screen) => screen.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
