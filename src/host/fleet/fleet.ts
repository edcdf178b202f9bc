// What the host knows of how the screen is doing, as facts: the app's screen reports, the content
// loads, the heartbeat, the update traffic and the host's own network probe. It reads nothing
// itself; snapshot.ts reads the machine, the restarts and the build beside these facts, once per
// request, and /status and /metrics are drawn from that one snapshot.

import type { Int64, ScreenName, ScreenReport, UpdateReport, WebViewEvent } from '../../platform/index.ts';
import { Emitter } from '../base/emitter.ts';
import { observePage, type HostEvents, type PageObserver, type PageProbe } from '../browser/page_observer.ts';
import { UpdateState, type UpdateFacts } from './update_state.ts';
import type { UpdateTraffic } from './update_traffic.ts';

export type UpdateCheckOutcome = 'ok' | 'http-error' | 'failed';
export type DownloadOutcome = 'ok' | 'failed';

export class NoAppPageError extends Error {
  override name = 'NoAppPageError';
  constructor() {
    super('the app page is not open now (Chromium is starting or being restarted)');
  }
}

export interface FleetOptions {
  /** The browser side's events, subscribed to at once. */
  events?: HostEvents;
  /** Monotonic milliseconds, for the time spent on each screen. */
  now?: () => number;
}

/** Counts since the host started. */
export interface FleetCounts {
  contentLoads: number;
  contentErrors: ReadonlyMap<number, number>;
  updateChecks: ReadonlyMap<UpdateCheckOutcome, number>;
  updateDownloads: ReadonlyMap<DownloadOutcome, number>;
  installerHandOffs: ReadonlyMap<string, number>;
}

/** The fleet's facts at one moment (times in Unix milliseconds). */
export interface FleetFacts {
  screen: ScreenName | null;
  location: { id: Int64 | null; name: string | null; screenNumber: number | null };
  /** Seconds each screen has been shown, the one on screen up to now. */
  screenSeconds: ReadonlyMap<ScreenName, number>;
  lastLoad: { at: number; url: string } | null;
  /** The display's last error, kept until a content page loads again. */
  keptError: { text: string; at: number } | null;
  lastProbe: { online: boolean; at: number } | null;
  chromium: { version: string; pid: number } | null;
  counts: FleetCounts;
  update: UpdateFacts;
}

const increment = <K>(map: Map<K, number>, key: K): void => void map.set(key, (map.get(key) ?? 0) + 1);

export class Fleet implements PageObserver, UpdateTraffic {
  private report: ScreenReport | null = null;
  private screenSince: number;
  private readonly screenMs = new Map<ScreenName, number>();
  private lastLoad: { at: number; url: string } | null = null;
  private page: PageProbe | null = null;
  private lastHeartbeat: number | null = null;
  private chromium: { version: string; pid: number } | null = null;
  private lastProbe: { online: boolean; at: number } | null = null;
  private keptError: { text: string; at: number } | null = null;
  private readonly changes = new Emitter<{ displayNetwork: boolean }>();
  private shown: () => void = () => {};
  /** The app has shown a screen of its own (setup, content, the offline notice, …), not only the loading one. */
  readonly firstScreenShown = new Promise<void>((resolve) => (this.shown = resolve));
  private readonly now: () => number;
  private readonly counts = {
    contentLoads: 0,
    contentErrors: new Map<number, number>(),
    updateChecks: new Map<UpdateCheckOutcome, number>(),
    updateDownloads: new Map<DownloadOutcome, number>(),
    installerHandOffs: new Map<string, number>(),
  };
  private readonly updates = new UpdateState();

  constructor(options: FleetOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.screenSince = this.now();
    if (options.events) observePage(options.events, this);
  }

  /** The app page on screen now; null while there is none. */
  get probe(): PageProbe | null {
    return this.page;
  }

  attached(probe: PageProbe): void {
    this.page = probe;
  }

  detached(probe: PageProbe): void {
    if (this.page !== probe) return;
    this.page = null;
    // The next page reports afresh; until then nobody knows what is on screen.
    this.setScreen(null);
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

  /** Called when the display finds the network gone or back; returns the unsubscribe function. */
  onDisplayNetworkChange(listener: () => void): () => void {
    return this.changes.on('displayNetwork', listener);
  }

  /** The host's own network probe has finished (`at`: Unix milliseconds). */
  probed(online: boolean, at: number): void {
    this.lastProbe = { online, at };
  }

  facts(): FleetFacts {
    this.account();
    const report = this.report;
    const copy = <K>(map: ReadonlyMap<K, number>) => new Map(map);
    return {
      screen: report?.screen ?? null,
      location: { id: report?.locationId ?? null, name: report?.locationName ?? null, screenNumber: report?.screenNumber ?? null },
      screenSeconds: new Map([...this.screenMs].map(([screen, ms]) => [screen, ms / 1000])),
      lastLoad: this.lastLoad,
      keptError: this.keptError,
      lastProbe: this.lastProbe,
      chromium: this.chromium,
      counts: {
        contentLoads: this.counts.contentLoads,
        contentErrors: copy(this.counts.contentErrors),
        updateChecks: copy(this.counts.updateChecks),
        updateDownloads: copy(this.counts.updateDownloads),
        installerHandOffs: copy(this.counts.installerHandOffs),
      },
      update: this.updates.facts(),
    };
  }

  screenshot(): Promise<Buffer> {
    if (!this.page) return Promise.reject(new NoAppPageError());
    return this.page.screenshot();
  }

  private setScreen(report: ScreenReport | null): void {
    if ((report?.screen ?? null) !== (this.report?.screen ?? null)) this.account();
    // A retry clears the display's error before it fails again: each new failure is news, the
    // blank in between is not.
    const error = report?.lastError ?? null;
    if (error !== null && error !== (this.report?.lastError ?? null)) this.keptError = { text: error, at: Date.now() };
    const changed = report !== null && report.online !== null && this.report !== null && report.online !== this.report.online;
    this.report = report;
    if (changed) this.changes.emit('displayNetwork', report?.online === true);
  }

  /** Adds the time since the last account to the screen shown meanwhile. */
  private account(): void {
    const now = this.now();
    const screen = this.report?.screen;
    if (screen) this.screenMs.set(screen, (this.screenMs.get(screen) ?? 0) + now - this.screenSince);
    this.screenSince = now;
  }
}
