// The Prometheus metrics of the status endpoint, in a prom-client registry of their own. They hold
// nothing themselves: every figure is read from the snapshot taken for the scrape.

import type { Counter, Registry } from 'prom-client';
import type { FleetSnapshot } from './snapshot.ts';
import { updateCheckResults } from '../../platform/index.ts';

/**
 * Only the type of the module: it is erased when the code runs, so naming it here doesn't load
 * prom-client.
 */
type PromClient = typeof import('prom-client');

/** prom-client costs ~0.2 s to load: only a host with the status endpoint on pays it. */
export async function createFleetMetrics(): Promise<FleetMetrics> {
  return new FleetMetrics(await import('prom-client'));
}

/** Sets a counter to totals kept elsewhere, one sample per label value. */
function setCounter<L extends string>(counter: Counter<L>, label: L, totals: ReadonlyMap<string | number, number>): void {
  // Without the reset, `inc` would add the whole total again at each scrape: totals of 5 and then
  // 7 would show as 12. It also drops label values that are no longer in the map.
  counter.reset();
  // `inc` throws on a negative amount, so the totals must be zero or more. Numeric keys become
  // label text, as with the net error code -102, which is labelled "-102".
  for (const [value, total] of totals) counter.inc({ [label]: String(value) } as Partial<Record<L, string>>, total);
}

export class FleetMetrics {
  readonly registry: Registry;
  readonly contentType: string;
  private current: FleetSnapshot | null = null;

  constructor({ Counter, Gauge, Registry, collectDefaultMetrics }: PromClient) {
    this.registry = new Registry();
    this.contentType = this.registry.contentType;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    // Gauges named like counters; the same figures stay in nodejs_active_{handles,requests,resources}{type}.
    for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) this.registry.removeSingleMetric(name);
    const snap = (): FleetSnapshot => {
      if (!this.current) throw new Error('metrics read without a snapshot');
      return this.current;
    };
    // A gauge of one figure read at scrape time, with no sample while it is unknown (null): a 0
    // would read as 1970 for a timestamp and as offline before the first probe. reset() alone
    // leaves a 0 in a gauge without labels; remove() takes it out.
    const reading = (name: string, help: string, read: (s: FleetSnapshot) => number | null) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const value = read(snap());
          this.reset();
          if (value === null) this.remove();
          else this.set(value);
        },
      });
    const seconds = (ms: number | null) => (ms === null ? null : ms / 1000);
    new Counter({
      name: 'kelo_content_loads_total',
      help: 'Content pages that finished loading',
      registers,
      collect() {
        this.reset();
        this.inc(snap().counts.contentLoads);
      },
    });
    new Counter({
      name: 'kelo_content_errors_total',
      help: 'Content page loads that failed, by Chromium net error code',
      labelNames: ['code'],
      registers,
      collect() {
        setCounter(this, 'code', snap().counts.contentErrors);
      },
    });
    new Counter({
      name: 'kelo_restarts_total',
      help: 'Recoveries of the host (page reloads, Chromium relaunches), by cause',
      labelNames: ['cause'],
      registers,
      collect() {
        setCounter(this, 'cause', snap().restarts.totals);
      },
    });
    new Counter({
      name: 'kelo_screen_seconds_total',
      help: 'Seconds the screen has shown each state (offline, error-page, content, …)',
      labelNames: ['screen'],
      registers,
      collect() {
        setCounter(this, 'screen', snap().screenSeconds);
      },
    });
    new Gauge({
      name: 'kelo_screen',
      help: 'The state the screen shows now (1), as the app reported it',
      labelNames: ['screen'],
      registers,
      collect() {
        this.reset();
        const { screen } = snap();
        if (screen) this.set({ screen }, 1);
      },
    });
    reading('kelo_last_content_load_timestamp_seconds', 'Unix time of the last content page that finished loading', (s) => seconds(s.lastLoad?.at ?? null));
    new Gauge({
      name: 'kelo_restart_cap_active',
      help: '1 while restarts are slowed to one per interval (a crash loop)',
      registers,
      collect() {
        this.set(snap().restarts.capActive ? 1 : 0);
      },
    });
    reading('kelo_page_js_heap_bytes', 'JS heap used by the app page', (s) => s.pageHeapBytes);
    reading('kelo_online', "1 when the host's last network probe reached a target, 0 when none answered; absent before the first", (s) =>
      s.lastProbe === null ? null : s.lastProbe.online ? 1 : 0,
    );
    reading('kelo_last_probe_timestamp_seconds', "Unix time the host's last network probe finished", (s) => seconds(s.lastProbe?.at ?? null));
    reading('kelo_last_error_timestamp_seconds', "Unix time of the display's last error, kept until a content page loads again", (s) => seconds(s.keptError?.at ?? null));
    new Gauge({
      name: 'kelo_disk_free_bytes',
      help: 'Free bytes on the filesystem of the data directory (dir="data") and of the cache directory (dir="cache")',
      labelNames: ['dir'],
      registers,
      collect() {
        const free = snap().diskFreeBytes;
        this.reset();
        if (free.dataDir !== null) this.set({ dir: 'data' }, free.dataDir);
        if (free.cacheDir !== null) this.set({ dir: 'cache' }, free.cacheDir);
      },
    });
    reading('kelo_chromium_resident_memory_bytes', "Resident memory summed over Chromium's process tree (shared pages count once per process)", (s) => s.chromiumRssBytes);
    reading('kelo_build_number', 'The build number of the running release, to compare screens of a fleet', (s) => s.build);
    new Gauge({
      name: 'kelo_location_info',
      help: 'What the display runs with (value 1): location id and name, screen number, and the machine',
      labelNames: ['hostname', 'location_id', 'location_name', 'screen_number'],
      registers,
      collect() {
        this.reset();
        const { location, hostname } = snap();
        const { id, name, screenNumber } = location;
        if (id === null) return;
        this.set({ hostname, location_id: String(id), location_name: name ?? '', screen_number: String(screenNumber ?? '') }, 1);
      },
    });
    new Gauge({
      name: 'kelo_screen_info',
      help: 'Which screen this is (value 1): its stable id (the digest its rollout uses) and the machine',
      labelNames: ['screen_id', 'hostname'],
      registers,
      collect() {
        this.reset();
        const { screenId, hostname } = snap();
        if (screenId !== null) this.set({ screen_id: screenId, hostname }, 1);
      },
    });
    new Counter({
      name: 'kelo_update_checks_total',
      help: 'Requests for version.json, by outcome (ok: 2xx, http-error: another status, failed: no answer)',
      labelNames: ['outcome'],
      registers,
      collect() {
        setCounter(this, 'outcome', snap().counts.updateChecks);
      },
    });
    new Counter({
      name: 'kelo_update_downloads_total',
      help: 'Update package downloads, by outcome (ok: the whole body written, failed)',
      labelNames: ['outcome'],
      registers,
      collect() {
        setCounter(this, 'outcome', snap().counts.updateDownloads);
      },
    });
    new Counter({
      name: 'kelo_installer_handoffs_total',
      help: 'Packages handed to the installer command, by result',
      labelNames: ['result'],
      registers,
      collect() {
        setCounter(this, 'result', snap().counts.installerHandOffs);
      },
    });
    new Gauge({
      name: 'kelo_build_info',
      help: 'The installed build (1), labelled with its build number and version',
      labelNames: ['build', 'version'],
      registers,
      collect() {
        const { build, versionName } = snap();
        this.reset();
        this.set({ build: build === null ? '' : String(build), version: versionName }, 1);
      },
    });
    // The update state of /status, read at each scrape. A build of none reads 0 (no build has that
    // number), so a rule can see that a day of offers was broken by none.
    const update = (name: string, help: string, read: (status: FleetSnapshot['updateStatus']) => number | null) =>
      reading(name, help, (s) => read(s.updateStatus) ?? 0);
    reading('kelo_update_last_check_timestamp_seconds', 'Unix time of the last update check that ended', (s) => seconds(s.update.lastCheck?.at ?? null));
    update('kelo_update_offered_build', 'The build the last check offered this screen; 0 when it offered none', (status) => status.offeredBuild);
    update('kelo_update_install_failed', '1 while the last install failed (its text is lastInstallError in /status)', (status) => (status.lastInstallError === null ? 0 : 1));
    update('kelo_update_rolled_back_build', 'The build the launcher rolled back from on this screen; 0 when none', (status) => status.rolledBackBuild);
    new Gauge({
      name: 'kelo_update_last_check_result',
      help: `How the last update check ended (1): ${updateCheckResults.join(', ')}`,
      labelNames: ['result'],
      registers,
      collect() {
        const { lastCheckResult } = snap().updateStatus;
        this.reset();
        if (lastCheckResult !== null) this.set({ result: lastCheckResult }, 1);
      },
    });
  }

  /**
   * The text format of every metric, read from one snapshot. prom-client calls every collect while
   * metrics() starts, before it first waits, so a scrape at the same time cannot mix in its own.
   */
  text(snapshot: FleetSnapshot): Promise<string> {
    this.current = snapshot;
    try {
      return this.registry.metrics();
    } finally {
      this.current = null;
    }
  }
}
