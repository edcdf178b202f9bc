// /status: the snapshot as JSON for whoever runs the screens, times as ISO 8601.

import type { Int64, ScreenName } from '../../platform/index.ts';
import type { DiskFree, FleetSnapshot } from './snapshot.ts';
import type { UpdateStatus } from './update_state.ts';

/**
 * Facts not known yet are null, not left out, so a reader finds the same keys in each report.
 * `locationId` can be a bigint, which plain JSON.stringify throws on, so the code that prints a
 * report has to handle it.
 */
export interface StatusReport {
  build: number | null;
  versionName: string;
  hostname: string;
  /** The rollout's digest of this screen: stable across restarts and reinstalls, never the machine id. */
  screenId: string | null;
  uptimeS: number;
  screen: ScreenName | null;
  contentUrl: string | null;
  /**
   * Null means no probe has finished yet, which is different from false.
   */
  online: boolean | null;
  lastProbeAt: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  lastContentLoadAt: string | null;
  locationId: Int64 | null;
  locationName: string | null;
  screenNumber: number | null;
  restarts: Array<{ at: string; cause: string }>;
  restartCapActive: boolean;
  chromiumVersion: string | null;
  hostRssBytes: number;
  chromiumRssBytes: number | null;
  pageHeapBytes: number | null;
  diskFreeBytes: DiskFree;
  update: UpdateStatus;
}

/**
 * The loose `== null` also catches the undefined that `?.` gives for a missing fact. A time of 0
 * is kept and reads 1970-01-01T00:00:00.000Z.
 */
const iso = (at: number | null | undefined) => (at == null ? null : new Date(at).toISOString());

/**
 * Does no reading of its own, so the values belong to one snapshot. The order of the keys here is
 * their order in the JSON, and a test pins it.
 */
export function statusReport(s: FleetSnapshot): StatusReport {
  return {
    build: s.build,
    versionName: s.versionName,
    hostname: s.hostname,
    screenId: s.screenId,
    uptimeS: s.uptimeS,
    screen: s.screen,
    contentUrl: s.lastLoad?.url ?? null,
    online: s.lastProbe?.online ?? null,
    lastProbeAt: iso(s.lastProbe?.at),
    lastError: s.keptError?.text ?? null,
    lastErrorAt: iso(s.keptError?.at),
    lastContentLoadAt: iso(s.lastLoad?.at),
    locationId: s.location.id,
    locationName: s.location.name,
    screenNumber: s.location.screenNumber,
    restarts: s.restarts.recent.map((r) => ({ at: new Date(r.at).toISOString(), cause: r.cause })),
    restartCapActive: s.restarts.capActive,
    chromiumVersion: s.chromium?.version ?? null,
    hostRssBytes: s.hostRssBytes,
    chromiumRssBytes: s.chromiumRssBytes,
    pageHeapBytes: s.pageHeapBytes,
    diskFreeBytes: s.diskFreeBytes,
    update: s.updateStatus,
  };
}
