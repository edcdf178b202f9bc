// What the host knows of how the screen is doing, in one place: the app's screen reports, the
// content loads, the heartbeat, the update traffic, and (read from the supervisor, their one
// record) the restarts. The status endpoint, the metrics and the systemd watchdog read it here;
// the page itself is read through the probe of the app page on screen.

import type { Int64, PackageInfo, ScreenName, ScreenReport, WebViewEvent } from '../../platform/index.ts';
import type { PageObserver, PageProbe } from '../browser/page_observer.ts';
import type { RestartRecord } from '../browser/supervisor.ts';

export interface StatusReport {
  build: number | null;
  versionName: string;
  uptimeS: number;
  screen: ScreenName | null;
  contentUrl: string | null;
  online: boolean | null;
  lastError: string | null;
  lastContentLoadAt: string | null;
  locationId: Int64 | null;
  screenNumber: number | null;
  restarts: Array<{ at: string; cause: string }>;
  restartCapActive: boolean;
  chromiumVersion: string | null;
  hostRssBytes: number;
  pageHeapBytes: number | null;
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
  private chromium: string | null = null;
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

  constructor(private readonly options: FleetOptions) {
    this.now = options.now ?? (() => performance.now());
    this.screenSince = this.now();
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

  webViewEvent(event: WebViewEvent): void {
    if (event.type === 'pageFinished') {
      this.lastLoad = { at: Date.now(), url: event.url };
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

  chromiumStarted(version: string): void {
    this.chromium = version;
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
    this.info ??= this.options.packageInfo();
    const [info, pageHeapBytes] = await Promise.all([this.info.catch(() => ({ versionName: 'unknown', buildNumber: '' })), this.pageHeapBytes()]);
    const build = Number.parseInt(info.buildNumber, 10);
    const report = this.report;
    return {
      build: Number.isSafeInteger(build) ? build : null,
      versionName: info.versionName,
      uptimeS: Math.floor(process.uptime()),
      screen: report?.screen ?? null,
      contentUrl: this.lastLoad?.url ?? null,
      online: report?.online ?? null,
      lastError: report?.lastError ?? null,
      lastContentLoadAt: this.lastLoad ? new Date(this.lastLoad.at).toISOString() : null,
      locationId: report?.locationId ?? null,
      screenNumber: report?.screenNumber ?? null,
      restarts: this.options.restarts.recentRestarts().map((r) => ({ at: new Date(r.at).toISOString(), cause: r.cause })),
      restartCapActive: this.restartCapActive,
      chromiumVersion: this.chromium,
      hostRssBytes: process.memoryUsage.rss(),
      pageHeapBytes,
    };
  }

  private setScreen(report: ScreenReport | null): void {
    if ((report?.screen ?? null) !== this.screen) this.account();
    this.report = report;
  }

  /** Adds the time since the last account to the screen shown meanwhile. */
  private account(): void {
    const now = this.now();
    const screen = this.screen;
    if (screen) this.screenMs.set(screen, (this.screenMs.get(screen) ?? 0) + now - this.screenSince);
    this.screenSince = now;
  }
}
