// A fleet as the host wires it, for tests: the page events it subscribes to, and one snapshot per
// request drawn into /status.

import type { PackageInfo } from '../../platform/index.ts';
import { HostEvents, type PageProbe } from '../browser/page_observer.ts';
import { defaultLimits, Supervisor } from '../browser/supervisor.ts';
import { Fleet } from '../fleet/fleet.ts';
import { snapshots, type SnapshotSources } from '../fleet/snapshot.ts';
import type { StatusSources } from '../fleet/status_server.ts';
import { statusReport } from '../fleet/status_report.ts';

export const noCommands: PageProbe['command'] = () => true;

export function fleetFixture(options: Partial<Omit<SnapshotSources, 'fleet'>> & { now?: () => number } = {}) {
  const events = new HostEvents();
  const fleet = new Fleet({ events, now: options.now });
  const snapshot = snapshots({
    fleet,
    packageInfo: options.packageInfo ?? (async (): Promise<PackageInfo> => ({ versionName: '1.0.0', buildNumber: '3' })),
    restarts: options.restarts ?? new Supervisor(defaultLimits, () => {}),
    dirs: options.dirs ?? { dataDir: '/', cacheDir: '/' },
    rolledBackBuild: options.rolledBackBuild,
    screenId: options.screenId,
  });
  const sources: StatusSources = { snapshot, screenshot: () => fleet.screenshot() };
  return { fleet, events, snapshot, sources, status: async () => statusReport(await snapshot()) };
}
