// One reading of everything an operator is shown, taken once per request: the fleet's facts, the
// supervisor's restarts, the machine (memory, free disk), the app page's heap, the build and the
// launcher's rollback record. /status and /metrics are projections of it.

import { hostname } from 'node:os';
import type { PackageInfo } from '../../platform/index.ts';
import type { RestartRecord } from '../browser/supervisor.ts';
import type { Fleet, FleetFacts } from './fleet.ts';
import { freeBytes, processTreeMemory } from './machine.ts';
import { updateStatus, type UpdateStatus } from './update_state.ts';

/** The supervisor as the fleet reads it. */
export interface RestartHistory {
  recentRestarts(): readonly RestartRecord[];
  restartTotals(): ReadonlyMap<string, number>;
  readonly capActive: boolean;
}

/** Free bytes on the filesystems of the data and cache directories; null where it cannot be read. */
export interface DiskFree {
  dataDir: number | null;
  cacheDir: number | null;
}

export interface FleetSnapshot extends FleetFacts {
  build: number | null;
  versionName: string;
  hostname: string;
  /** The screen's stable digest, as the rollout buckets it; never the machine id itself. */
  screenId: string | null;
  uptimeS: number;
  restarts: { recent: readonly RestartRecord[]; totals: ReadonlyMap<string, number>; capActive: boolean };
  hostRssBytes: number;
  chromiumRssBytes: number | null;
  pageHeapBytes: number | null;
  diskFreeBytes: DiskFree;
  /** The update facts as /status names them, the rollback record read once. */
  updateStatus: UpdateStatus;
}

export interface SnapshotSources {
  fleet: Fleet;
  packageInfo(): Promise<PackageInfo>;
  restarts: RestartHistory;
  /** Where the screen keeps its files, for the free disk. */
  dirs: { dataDir: string; cacheDir: string };
  /** The build the launcher rolled back from on this screen (digits), if any. */
  rolledBackBuild?: () => Promise<string | null>;
  /** The rollout's digest of this screen. */
  screenId?: () => Promise<string>;
}

export type TakeSnapshot = () => Promise<FleetSnapshot>;

export function snapshots(sources: SnapshotSources): TakeSnapshot {
  const treeRss = processTreeMemory();
  let info: Promise<PackageInfo> | null = null;
  const build = async () => {
    info ??= sources.packageInfo();
    const read = await info.catch(() => {
      // Read again at the next request: a passing fault must not leave the build unknown for good.
      info = null;
      return { versionName: 'unknown', buildNumber: '' };
    });
    const number = Number.parseInt(read.buildNumber, 10);
    return { build: Number.isSafeInteger(number) ? number : null, versionName: read.versionName };
  };
  return async () => {
    const facts = sources.fleet.facts();
    const { restarts, dirs } = sources;
    const probe = sources.fleet.probe;
    const [{ build: number, versionName }, pageHeapBytes, chromiumRssBytes, dataDir, cacheDir, rolledBack, screenId] = await Promise.all([
      build(),
      probe ? probe.heapBytes() : null,
      facts.chromium ? treeRss(facts.chromium.pid) : null,
      freeBytes(dirs.dataDir),
      freeBytes(dirs.cacheDir),
      (sources.rolledBackBuild?.() ?? Promise.resolve(null)).catch(() => null),
      (sources.screenId?.() ?? Promise.resolve(null)).catch(() => null),
    ]);
    return {
      ...facts,
      build: number,
      versionName,
      hostname: hostname(),
      screenId,
      uptimeS: Math.floor(process.uptime()),
      restarts: { recent: restarts.recentRestarts(), totals: restarts.restartTotals(), capActive: restarts.capActive },
      hostRssBytes: process.memoryUsage.rss(),
      chromiumRssBytes,
      pageHeapBytes,
      diskFreeBytes: { dataDir, cacheDir },
      updateStatus: updateStatus(facts.update, rolledBack),
    };
  };
}
