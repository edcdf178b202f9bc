// npm run bench [-- NAME…] [--long]: runs the benchmarks (all, or those named), prints each one's
// table and writes the results as JSON to bench-results/. --long: the soak's 20,000 cycles.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../e2e/support/kiosk.ts';
import { appBuildIsStale, ensureBuilt, hostBuildIsStale } from '../scripts/ensure_build.mjs';
import { renderTable, type BenchResult, type Benchmark } from './support/report.ts';
import { startup } from './startup.ts';
import { recovery } from './recovery.ts';
import { download } from './download.ts';
import { soak } from './soak.ts';
import { logBurst } from './log_burst.ts';
import { consoleRelay } from './console_relay.ts';
import { locationList } from './location_list.ts';
import { statusEndpoint } from './status_endpoint.ts';
import { selfUpdate } from './self_update.ts';
import { installerBombs } from './installer_bombs.ts';
import { diskWrites } from './disk_writes.ts';
import { hostile } from './hostile.ts';
import { frameFlood } from './frame_flood.ts';
import { cageStartup } from './cage_startup.ts';
import { fleetTable } from './fleet_table.ts';

/**
 * The order here is the order in which benchmarks run and in which their results land in the JSON.
 * Names given on the command line are matched against each entry's `name`, not against the import
 * or the file name.
 */
const all: Benchmark[] = [startup, recovery, download, soak, logBurst, consoleRelay, locationList, statusEndpoint, selfUpdate, cageStartup, installerBombs, diskWrites, hostile, frameFlood, fleetTable];

/**
 * Resolves to the process exit code: 2 for an unknown name, before anything is built or measured;
 * 1 when a benchmark threw; 0 otherwise. A missed target is only printed and leaves the code at 0.
 */
async function main(): Promise<number> {
  // Arguments starting with a dash are left out, so `soak --long` yields just `soak` and the flag
  // is not rejected as an unknown name.
  const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = names.filter((n) => !all.some((b) => b.name === n));
  if (unknown.length > 0) {
    process.stderr.write(`bench: unknown benchmark ${unknown.join(', ')}; known: ${all.map((b) => b.name).join(', ')}\n`);
    return 2;
  }
  // Filtering `all` keeps its order and runs a name given twice only once: `recovery startup
  // startup` runs startup, then recovery.
  const chosen = names.length ? all.filter((b) => names.includes(b.name)) : all;
  // Built before any timing, so no run pays for it.
  if (appBuildIsStale() || hostBuildIsStale()) {
    await ensureBuilt({ quiet: true });
    process.stdout.write('bench: built the app page and the host first\n');
  }

  const results: BenchResult[] = [];
  const failures: string[] = [];
  for (const bench of chosen) {
    process.stdout.write(`\n… ${bench.name}: ${bench.title}\n`);
    const started = Date.now();
    // A throw costs only this benchmark: its name goes into `failures`, the loop goes on, and the
    // results of the others are still written.
    try {
      const result = await bench.run();
      results.push(result);
      process.stdout.write(renderTable(result) + `\n  (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
    } catch (error) {
      failures.push(bench.name);
      process.stdout.write(`bench ${bench.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    }
  }

  const dir = join(repoRoot, 'bench-results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots become dashes to keep the file name portable: a time of `T03:04:05.678Z` turns
  // into `T03-04-05-678Z`.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `bench-${stamp}.json`);
  const payload = { date: new Date().toISOString(), node: process.version, results, failures };
  writeFileSync(file, JSON.stringify(payload, null, 2));
  // Overwritten by each run with the same payload, while the stamped file stays beside it for
  // comparison.
  writeFileSync(join(dir, 'latest.json'), JSON.stringify(payload, null, 2));
  // The strict comparison matters: a row without a target has no `met` and must not count as
  // missed.
  const missed = results.flatMap((r) => r.rows.filter((row) => row.met === false).map((row) => `${r.name}: ${row.metric}`));
  process.stdout.write(`\nresults: ${file}\n`);
  if (missed.length) process.stdout.write(`targets missed:\n${missed.map((m) => `  - ${m}`).join('\n')}\n`);
  if (failures.length) process.stdout.write(`benchmarks that failed to run: ${failures.join(', ')}\n`);
  return failures.length ? 1 : 0;
}

// Setting the exit code instead of calling `process.exit` lets pending output drain before Node
// ends.
process.exitCode = await main();
