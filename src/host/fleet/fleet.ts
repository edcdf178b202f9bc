// What the host knows of how the screen is doing, gathered for the status endpoint, the metrics
// and the systemd watchdog: the app's screen reports, the content loads, the restarts, and the
// app page itself for its heap and a screenshot.

import type { Int64, PackageInfo, ScreenReport, WebViewEvent } from '../../platform/index.ts';
import { isInt64 } from '../../platform/int64.ts';
import { screenNames } from '../../platform/index.ts';
import type { CdpSession } from '../cdp/connection.ts';
import type { FleetMetrics } from './metrics.ts';
import { cutText, maxLineText } from '../../platform/line_limit.ts';
import type { RestartLevel } from '../browser/supervisor.ts';

/** What the app page tells the host besides its platform calls. */
export interface PageObserver {
  /** The kiosk's app page is this session now; the returned function says it is gone. */
  attached(session: CdpSession): () => void;
  heartbeat(): void;
  screenState(report: ScreenReport): void;
  webViewEvent(event: WebViewEvent): void;
}

export interface StatusReport {
  build: number | null;
  versionName: string;
  uptimeS: number;
  screen: ScreenReport['screen'] | null;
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

/** The screen report as the page sent it, checked field by field; a TypeError says what is wrong. */
export function parseScreenReport(value: unknown): ScreenReport {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('host.screenState expects an object');
  const r = value as Record<string, unknown>;
  if (!(screenNames as readonly unknown[]).includes(r.screen)) throw new TypeError(`host.screenState: "screen" must be one of ${screenNames.join(', ')}`);
  if (r.online !== null && typeof r.online !== 'boolean') throw new TypeError('host.screenState: "online" must be true, false or null');
  if (r.lastError !== null && typeof r.lastError !== 'string') throw new TypeError('host.screenState: "lastError" must be a string or null');
  if (r.locationId !== null && !isInt64(r.locationId)) throw new TypeError('host.screenState: "locationId" must be a 64-bit integer or null');
  if (r.screenNumber !== null && !Number.isSafeInteger(r.screenNumber)) throw new TypeError('host.screenState: "screenNumber" must be an integer or null');
  return {
    screen: r.screen as ScreenReport['screen'],
    online: r.online as boolean | null,
    // A text for a technician: one that long is cut, not refused, so the state still counts.
    lastError: typeof r.lastError === 'string' ? cutText(r.lastError, maxLineText) : null,
    locationId: r.locationId as Int64 | null,
    screenNumber: r.screenNumber as number | null,
  };
}

/** The status lists restarts of this long ago at most. */
export const restartHistoryMs = 10 * 60_000;
/** A heap read longer than this leaves the figure out rather than holding the answer. */
const heapReadLimitMs = 2_000;
const screenshotLimitMs = 10_000;

export class NoAppPageError extends Error {
  override name = 'NoAppPageError';
  constructor() {
    super('the app page is not open now (Chromium is starting or being restarted)');
  }
}

export interface FleetOptions {
  packageInfo(): Promise<PackageInfo>;
  restartCapActive(): boolean;
  /** Null when the status endpoint is off: nothing is counted then. */
  metrics: FleetMetrics | null;
  now?: () => number;
}

export class Fleet implements PageObserver {
  private report: ScreenReport | null = null;
  private lastLoad: { at: number; url: string } | null = null;
  private restarts: Array<{ at: number; cause: string }> = [];
  private page: CdpSession | null = null;
  private lastHeartbeat: number | null = null;
  private info: Promise<PackageInfo> | null = null;
  private chromium: string | null = null;
  private shown: () => void = () => {};
  /** The app has shown a screen of its own (setup, content, the offline notice, …), not only the loading one. */
  readonly firstScreenShown = new Promise<void>((resolve) => (this.shown = resolve));
  private readonly now: () => number;

  constructor(private readonly options: FleetOptions) {
    this.now = options.now ?? Date.now;
  }

  attached(session: CdpSession): () => void {
    this.page = session;
    return () => {
      if (this.page !== session) return;
      this.page = null;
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
    if (event.type === 'pageFinished') this.lastLoad = { at: this.now(), url: event.url };
    this.options.metrics?.webViewEvent(event);
  }

  restarted(restart: { at: number; level: RestartLevel; cause: string }): void {
    this.restarts.push({ at: restart.at, cause: restart.cause });
    this.prune();
    this.options.metrics?.restarted(restart.cause);
  }

  chromiumStarted(version: string): void {
    this.chromium = version;
  }

  async pageHeapBytes(): Promise<number | null> {
    const page = this.page;
    if (!page) return null;
    try {
      return (await page.send('Runtime.getHeapUsage', undefined, { timeoutMs: heapReadLimitMs })).usedSize;
    } catch {
      return null;
    }
  }

  /** A PNG of the app page as it is drawn now, overlays and the content frame included. */
  async screenshot(): Promise<Buffer> {
    const page = this.page;
    if (!page) throw new NoAppPageError();
    const { data } = await page.send('Page.captureScreenshot', { format: 'png' }, { timeoutMs: screenshotLimitMs });
    return Buffer.from(data, 'base64');
  }

  async status(): Promise<StatusReport> {
    this.info ??= this.options.packageInfo();
    const [info, pageHeapBytes] = await Promise.all([this.info.catch(() => ({ versionName: 'unknown', buildNumber: '' })), this.pageHeapBytes()]);
    this.prune();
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
      restarts: this.restarts.map((r) => ({ at: new Date(r.at).toISOString(), cause: r.cause })),
      restartCapActive: this.options.restartCapActive(),
      chromiumVersion: this.chromium,
      hostRssBytes: process.memoryUsage.rss(),
      pageHeapBytes,
    };
  }

  private setScreen(report: ScreenReport | null): void {
    if ((report?.screen ?? null) !== (this.report?.screen ?? null)) this.options.metrics?.screenChanged(report?.screen ?? null);
    this.report = report;
  }

  private prune(): void {
    const now = this.now();
    this.restarts = this.restarts.filter((r) => now - r.at < restartHistoryMs);
  }
}
