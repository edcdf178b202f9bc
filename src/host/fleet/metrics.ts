// The Prometheus metrics of the status endpoint, in a prom-client registry of their own. They hold
// nothing themselves: every figure is read from the fleet state at scrape time.

import { hostname } from 'node:os';
import type { Counter, Registry } from 'prom-client';
import type { Fleet } from './fleet.ts';
import { updateCheckResults } from '../../platform/index.ts';

type PromClient = typeof import('prom-client');

/** prom-client costs ~0.2 s to load: only a host with the status endpoint on pays it. */
export async function createFleetMetrics(fleet: Fleet): Promise<FleetMetrics> {
  return new FleetMetrics(await import('prom-client'), fleet);
}

/** Sets a counter to totals kept elsewhere, one sample per label value. */
function setCounter<L extends string>(counter: Counter<L>, label: L, totals: ReadonlyMap<string | number, number>): void {
  counter.reset();
  for (const [value, total] of totals) counter.inc({ [label]: String(value) } as Partial<Record<L, string>>, total);
}

export class FleetMetrics {
  readonly registry: Registry;
  readonly contentType: string;

  constructor({ Counter, Gauge, Registry, collectDefaultMetrics }: PromClient, fleet: Fleet) {
    this.registry = new Registry();
    this.contentType = this.registry.contentType;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    // Gauges named like counters; the same figures stay in nodejs_active_{handles,requests,resources}{type}.
    for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) this.registry.removeSingleMetric(name);
    const { counts } = fleet;
    // A gauge of one figure read at scrape time, with no sample while it is unknown (null): a 0
    // would read as 1970 for a timestamp and as offline before the first probe. reset() alone
    // leaves a 0 in a gauge without labels; remove() takes it out.
    const reading = (name: string, help: string, read: () => number | null | Promise<number | null>) =>
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          const value = await read();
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
        this.inc(counts.contentLoads);
      },
    });
    new Counter({
      name: 'kelo_content_errors_total',
      help: 'Content page loads that failed, by Chromium net error code',
      labelNames: ['code'],
      registers,
      collect() {
        setCounter(this, 'code', counts.contentErrors);
      },
    });
    new Counter({
      name: 'kelo_restarts_total',
      help: 'Recoveries of the host (page reloads, Chromium relaunches), by cause',
      labelNames: ['cause'],
      registers,
      collect() {
        setCounter(this, 'cause', fleet.restartTotals());
      },
    });
    new Counter({
      name: 'kelo_screen_seconds_total',
      help: 'Seconds the screen has shown each state (offline, error-page, content, …)',
      labelNames: ['screen'],
      registers,
      collect() {
        setCounter(this, 'screen', fleet.screenSeconds());
      },
    });
    new Gauge({
      name: 'kelo_screen',
      help: 'The state the screen shows now (1), as the app reported it',
      labelNames: ['screen'],
      registers,
      collect() {
        this.reset();
        if (fleet.screen) this.set({ screen: fleet.screen }, 1);
      },
    });
    reading('kelo_last_content_load_timestamp_seconds', 'Unix time of the last content page that finished loading', () => seconds(fleet.lastContentLoadAt));
    new Gauge({
      name: 'kelo_restart_cap_active',
      help: '1 while restarts are slowed to one per interval (a crash loop)',
      registers,
      collect() {
        this.set(fleet.restartCapActive ? 1 : 0);
      },
    });
    reading('kelo_page_js_heap_bytes', 'JS heap used by the app page', () => fleet.pageHeapBytes());
    reading('kelo_online', "1 when the host's last network probe reached a target, 0 when none answered; absent before the first", () =>
      fleet.online === null ? null : fleet.online ? 1 : 0,
    );
    reading('kelo_last_probe_timestamp_seconds', "Unix time the host's last network probe finished", () => seconds(fleet.lastProbeAt));
    reading('kelo_last_error_timestamp_seconds', "Unix time of the display's last error, kept until a content page loads again", () => seconds(fleet.lastErrorAt));
    new Gauge({
      name: 'kelo_disk_free_bytes',
      help: 'Free bytes on the filesystem of the data directory (dir="data") and of the cache directory (dir="cache")',
      labelNames: ['dir'],
      registers,
      async collect() {
        const free = await fleet.diskFreeBytes();
        this.reset();
        if (free.dataDir !== null) this.set({ dir: 'data' }, free.dataDir);
        if (free.cacheDir !== null) this.set({ dir: 'cache' }, free.cacheDir);
      },
    });
    reading('kelo_chromium_resident_memory_bytes', "Resident memory summed over Chromium's process tree (shared pages count once per process)", () => fleet.chromiumRssBytes());
    reading('kelo_build_number', 'The build number of the running release, to compare screens of a fleet', async () => (await fleet.build()).build);
    new Gauge({
      name: 'kelo_location_info',
      help: 'What the display runs with (value 1): location id and name, screen number, and the machine',
      labelNames: ['hostname', 'location_id', 'location_name', 'screen_number'],
      registers,
      collect() {
        this.reset();
        const { id, name, screenNumber } = fleet.location;
        if (id === null) return;
        this.set({ hostname: hostname(), location_id: String(id), location_name: name ?? '', screen_number: String(screenNumber ?? '') }, 1);
      },
    });
    new Counter({
      name: 'kelo_update_checks_total',
      help: 'Requests for version.json, by outcome (ok: 2xx, http-error: another status, failed: no answer)',
      labelNames: ['outcome'],
      registers,
      collect() {
        setCounter(this, 'outcome', counts.updateChecks);
      },
    });
    new Counter({
      name: 'kelo_update_downloads_total',
      help: 'Update package downloads, by outcome (ok: the whole body written, failed)',
      labelNames: ['outcome'],
      registers,
      collect() {
        setCounter(this, 'outcome', counts.updateDownloads);
      },
    });
    new Counter({
      name: 'kelo_installer_handoffs_total',
      help: 'Packages handed to the installer command, by result',
      labelNames: ['result'],
      registers,
      collect() {
        setCounter(this, 'result', counts.installerHandOffs);
      },
    });
    new Gauge({
      name: 'kelo_build_info',
      help: 'The installed build (1), labelled with its build number and version',
      labelNames: ['build', 'version'],
      registers,
      async collect() {
        const { build, versionName } = await fleet.build();
        this.reset();
        this.set({ build: build === null ? '' : String(build), version: versionName }, 1);
      },
    });
    // The update state of /status, read at each scrape. A build of none reads 0 (no build has that
    // number), so a rule can see that a day of offers was broken by none.
    const update = (name: string, help: string, read: (status: Awaited<ReturnType<Fleet['updates']['status']>>) => number | null) =>
      reading(name, help, async () => read(await fleet.updates.status()) ?? 0);
    reading('kelo_update_last_check_timestamp_seconds', 'Unix time of the last update check that ended', () => seconds(fleet.updates.lastCheckAt));
    update('kelo_update_offered_build', 'The build the last check offered this screen; 0 when it offered none', (status) => status.offeredBuild);
    update('kelo_update_install_failed', '1 while the last install failed (its text is lastInstallError in /status)', (status) => (status.lastInstallError === null ? 0 : 1));
    update('kelo_update_rolled_back_build', 'The build the launcher rolled back from on this screen; 0 when none', (status) => status.rolledBackBuild);
    new Gauge({
      name: 'kelo_update_last_check_result',
      help: `How the last update check ended (1): ${updateCheckResults.join(', ')}`,
      labelNames: ['result'],
      registers,
      async collect() {
        const { lastCheckResult } = await fleet.updates.status();
        this.reset();
        if (lastCheckResult !== null) this.set({ result: lastCheckResult }, 1);
      },
    });
  }

  /** The text format of every metric. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
