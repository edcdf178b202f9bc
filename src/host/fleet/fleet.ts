// What the host knows of how the screen is doing, in one place: the app's screen reports, the
// content loads, the heartbeat, the update traffic, and (read from the supervisor, their one
// record) the restarts. The status endpoint, the metrics and the systemd watchdog read it here;
// the page itself is read through the probe of the app page on screen.

import { hostname } from 'node:os';
import type { Int64, PackageInfo, ScreenName, ScreenReport, UpdateReport, WebViewEvent } from '../../platform/index.ts';
import type { PageObserver, PageProbe } from '../browser/page_observer.ts';
import type { RestartRecord } from '../browser/supervisor.ts';
import { freeBytes, processTreeMemory } from './machine.ts';
import { UpdateState, type UpdateStatus } from './update_state.ts';

export interface StatusReport {
  build: number | null;
  versionName: string;
  hostname: string;
  uptimeS: number;
  screen: ScreenName | null;
  contentUrl: string | null;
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

/** Free bytes on the filesystems of the data and cache directories; null where it cannot be read. */
export interface DiskFree {
  dataDir: number | null;
  cacheDir: number | null;
}

/** The supervisor as the fleet reads it. */
export interface RestartHistory {
  recentRestarts(): readonly RestartRecord[];
  restartTotals(): ReadonlyMap<string, number>;
  readonly capActive: boolean;
}

export type UpdateCheckOutcome = 'ok' | 'http-error' | 'failed';
export type DownloadOutcome = 'ok' | 'failed';

export class NoAppPageError extends Error {
  override name = 'NoAppPageError';
  constructor() {
    super('the app page is not open now (Chromium is starting or being restarted)');
  }
}

export interface FleetOptions {
  packageInfo(): Promise<PackageInfo>;
  restarts: RestartHistory;
  /** Where the screen keeps its files, for the free disk. */
  dirs: { dataDir: string; cacheDir: string };
  /** The build the launcher rolled back from on this screen (digits), if any. */
  rolledBackBuild?: () => Promise<string | null>;
  /** Monotonic milliseconds, for the time spent on each screen. */
  now?: () => number;
}

const increment = <K>(map: Map<K, number>, key: K): void => void map.set(key, (map.get(key) ?? 0) + 1);

export class Fleet implements PageObserver {
  private report: ScreenReport | null = null;
  private screenSince: number;
  private readonly screenMs = new Map<ScreenName, number>();
  private lastLoad: { at: number; url: string } | null = null;
  private probe: PageProbe | null = null;
  private lastHeartbeat: number | null = null;
  private info: Promise<PackageInfo> | null = null;
  private chromium: { version: string; pid: number } | null = null;
  private lastProbe: { online: boolean; at: number } | null = null;
  private readonly treeRss = processTreeMemory();
  /** The display's last error, kept until a content page loads again. */
  private keptError: { text: string; at: number } | null = null;
  private shown: () => void = () => {};
  /** The app has shown a screen of its own (setup, content, the offline notice, …), not only the loading one. */
  readonly firstScreenShown = new Promise<void>((resolve) => (this.shown = resolve));
  private readonly now: () => number;

  /** Counts since the host started, read by the metrics at scrape time. */
  readonly counts = {
    contentLoads: 0,
    contentErrors: new Map<number, number>(),
    updateChecks: new Map<UpdateCheckOutcome, number>(),
    updateDownloads: new Map<DownloadOutcome, number>(),
    installerHandOffs: new Map<string, number>(),
  };

  readonly updates: UpdateState;

  constructor(private readonly options: FleetOptions) {
    this.now = options.now ?? (() => performance.now());
    this.screenSince = this.now();
    this.updates = new UpdateState(options.rolledBackBuild ?? (async () => null));
  }

  attached(probe: PageProbe): () => void {
    this.probe = probe;
    return () => {
      if (this.probe !== probe) return;
      this.probe = null;
      // The next page reports afresh; until then nobody knows what is on screen.
      this.setScreen(null);
    };
  }

  heartbeat(): void {
    this.lastHeartbeat = this.now();
  }

  /** Milliseconds since the app page's last heartbeat; null before the first one. */
  heartbeatAgeMs(): number | null {
    return this.lastHeartbeat === null ? null : this.now() - this.lastHeartbeat;
  }

  screenState(report: ScreenReport): void {
    this.setScreen(report);
    if (report.screen !== 'loading') this.shown();
  }

  updateState(report: UpdateReport): void {
    this.updates.apply(report);
  }

  /** The installed build and version, as /status and the metrics name them. */
  async build(): Promise<{ build: number | null; versionName: string }> {
    this.info ??= this.options.packageInfo();
    const info = await this.info.catch(() => ({ versionName: 'unknown', buildNumber: '' }));
    const build = Number.parseInt(info.buildNumber, 10);
    return { build: Number.isSafeInteger(build) ? build : null, versionName: info.versionName };
  }

  webViewEvent(event: WebViewEvent): void {
    if (event.type === 'pageFinished' && event.restored) return;
    if (event.type === 'pageFinished') {
      this.lastLoad = { at: Date.now(), url: event.url };
      this.keptError = null;
      this.counts.contentLoads++;
    } else if (event.type === 'resourceError' && event.isForMainFrame !== false) {
      increment(this.counts.contentErrors, event.code);
    }
  }

  updateCheck(outcome: UpdateCheckOutcome): void {
    increment(this.counts.updateChecks, outcome);
  }

  updateDownload(outcome: DownloadOutcome): void {
    increment(this.counts.updateDownloads, outcome);
  }

  installerHandOff(result: string): void {
    increment(this.counts.installerHandOffs, result);
  }

  chromiumStarted(version: string, pid: number): void {
    this.chromium = { version, pid };
  }

  /** Called when the display finds the network gone or back: the host's probe then looks at once. */
  onDisplayNetworkChange: () => void = () => {};

  /** The host's own network probe has finished (`at`: Unix milliseconds). */
  probed(online: boolean, at: number): void {
    this.lastProbe = { online, at };
  }

  /** The last probe's result; null before the first. */
  get online(): boolean | null {
    return this.lastProbe?.online ?? null;
  }

  get lastProbeAt(): number | null {
    return this.lastProbe?.at ?? null;
  }

  /** Unix milliseconds of the display's last error, while it is kept. */
  get lastErrorAt(): number | null {
    return this.keptError?.at ?? null;
  }

  get location(): { id: Int64 | null; name: string | null; screenNumber: number | null } {
    const report = this.report;
    return { id: report?.locationId ?? null, name: report?.locationName ?? null, screenNumber: report?.screenNumber ?? null };
  }

  /** Resident memory of Chromium and all its processes; null while none runs. */
  chromiumRssBytes(): Promise<number | null> {
    return this.chromium ? this.treeRss(this.chromium.pid) : Promise.resolve(null);
  }

  async diskFreeBytes(): Promise<DiskFree> {
    const [dataDir, cacheDir] = await Promise.all([freeBytes(this.options.dirs.dataDir), freeBytes(this.options.dirs.cacheDir)]);
    return { dataDir, cacheDir };
  }

  get screen(): ScreenName | null {
    return this.report?.screen ?? null;
  }

  /** Unix milliseconds of the last content page that finished loading. */
  get lastContentLoadAt(): number | null {
    return this.lastLoad?.at ?? null;
  }

  get restartCapActive(): boolean {
    return this.options.restarts.capActive;
  }

  restartTotals(): ReadonlyMap<string, number> {
    return this.options.restarts.restartTotals();
  }

  /** Seconds each screen has been shown, the one on screen up to now. */
  screenSeconds(): ReadonlyMap<ScreenName, number> {
    this.account();
    return new Map([...this.screenMs].map(([screen, ms]) => [screen, ms / 1000]));
  }

  pageHeapBytes(): Promise<number | null> {
    return this.probe?.heapBytes() ?? Promise.resolve(null);
  }

  screenshot(): Promise<Buffer> {
    if (!this.probe) return Promise.reject(new NoAppPageError());
    return this.probe.screenshot();
  }

  async status(): Promise<StatusReport> {
    const [{ build, versionName }, pageHeapBytes, chromiumRssBytes, diskFreeBytes, update] = await Promise.all([
      this.build(),
      this.pageHeapBytes(),
      this.chromiumRssBytes(),
      this.diskFreeBytes(),
      this.updates.status(),
    ]);
    const report = this.report;
    const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());
    return {
      build,
      versionName,
      hostname: hostname(),
      uptimeS: Math.floor(process.uptime()),
      screen: report?.screen ?? null,
      contentUrl: this.lastLoad?.url ?? null,
      online: this.online,
      lastProbeAt: iso(this.lastProbeAt),
      lastError: this.keptError?.text ?? null,
      lastErrorAt: iso(this.lastErrorAt),
      lastContentLoadAt: iso(this.lastContentLoadAt),
      locationId: report?.locationId ?? null,
      locationName: report?.locationName ?? null,
      screenNumber: report?.screenNumber ?? null,
      restarts: this.options.restarts.recentRestarts().map((r) => ({ at: new Date(r.at).toISOString(), cause: r.cause })),
      restartCapActive: this.restartCapActive,
      chromiumVersion: this.chromium?.version ?? null,
      hostRssBytes: process.memoryUsage.rss(),
      chromiumRssBytes,
      pageHeapBytes,
      diskFreeBytes,
      update,
    };
  }

  private setScreen(report: ScreenReport | null): void {
    if ((report?.screen ?? null) !== this.screen) this.account();
    // A retry clears the display's error before it fails again: each new failure is news, the
    // blank in between is not.
    const error = report?.lastError ?? null;
    if (error !== null && error !== (this.report?.lastError ?? null)) this.keptError = { text: error, at: Date.now() };
    const changed = report !== null && report.online !== null && this.report !== null && report.online !== this.report.online;
    this.report = report;
    if (changed) this.onDisplayNetworkChange();
  }

  /** Adds the time since the last account to the screen shown meanwhile. */
  private account(): void {
    const now = this.now();
    const screen = this.screen;
    if (screen) this.screenMs.set(screen, (this.screenMs.get(screen) ?? 0) + now - this.screenSince);
    this.screenSince = now;
  }
}
