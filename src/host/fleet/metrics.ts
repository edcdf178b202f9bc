// The Prometheus metrics of the status endpoint, kept by prom-client in a registry of their own.
// Counters rise as things happen; what is a state (the screen, the cap) is read at scrape time.

import type { Counter, Gauge, Registry } from 'prom-client';
import type { Http, Opener, ScreenName, WebViewEvent } from '../../platform/index.ts';

export interface MetricsSource {
  /** The app page's JS heap in bytes, null when it cannot be read now. */
  pageHeapBytes(): Promise<number | null>;
  restartCapActive(): boolean;
}

type PromClient = typeof import('prom-client');

/** prom-client costs ~0.2 s to load: only a host with the status endpoint on pays it. */
export async function createFleetMetrics(source: MetricsSource, now?: () => number): Promise<FleetMetrics> {
  return new FleetMetrics(await import('prom-client'), source, now);
}

export class FleetMetrics {
  readonly registry: Registry;
  readonly contentType: string;
  private readonly contentLoads: Counter;
  private readonly contentErrors: Counter<'code'>;
  private readonly restarts: Counter<'cause'>;
  private readonly screenSeconds: Counter<'screen'>;
  private readonly lastContentLoad: Gauge;
  private readonly updateChecks: Counter<'outcome'>;
  private readonly updateDownloads: Counter<'outcome'>;
  private readonly installerHandOffs: Counter<'result'>;
  private screen: ScreenName | null = null;
  private accountedAt: number;

  constructor({ Counter, Gauge, Registry, collectDefaultMetrics }: PromClient, source: MetricsSource, private readonly now: () => number = () => performance.now()) {
    this.registry = new Registry();
    this.contentType = this.registry.contentType;
    const registers = [this.registry];
    this.accountedAt = now();
    collectDefaultMetrics({ register: this.registry });
    this.contentLoads = new Counter({ name: 'kelo_content_loads_total', help: 'Content pages that finished loading', registers });
    this.contentErrors = new Counter({ name: 'kelo_content_errors_total', help: 'Content page loads that failed, by Chromium net error code', labelNames: ['code'], registers });
    this.restarts = new Counter({ name: 'kelo_restarts_total', help: 'Recoveries of the host (page reloads, Chromium relaunches), by cause', labelNames: ['cause'], registers });
    const account = (counter: Counter<'screen'>) => this.account(counter);
    const current = () => this.screen;
    this.screenSeconds = new Counter({
      name: 'kelo_screen_seconds_total',
      help: 'Seconds the screen has shown each state (offline, error-page, content, …)',
      labelNames: ['screen'],
      registers,
      collect() {
        account(this);
      },
    });
    new Gauge({
      name: 'kelo_screen',
      help: 'The state the screen shows now (1), as the app reported it',
      labelNames: ['screen'],
      registers,
      collect() {
        this.reset();
        const screen = current();
        if (screen) this.set({ screen }, 1);
      },
    });
    this.lastContentLoad = new Gauge({ name: 'kelo_last_content_load_timestamp_seconds', help: 'Unix time of the last content page that finished loading', registers });
    new Gauge({
      name: 'kelo_restart_cap_active',
      help: '1 while restarts are slowed to one per interval (a crash loop)',
      registers,
      collect() {
        this.set(source.restartCapActive() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'kelo_page_js_heap_bytes',
      help: 'JS heap used by the app page',
      registers,
      async collect() {
        const bytes = await source.pageHeapBytes();
        this.reset();
        if (bytes !== null) this.set(bytes);
      },
    });
    this.updateChecks = new Counter({ name: 'kelo_update_checks_total', help: 'Requests for version.json, by outcome (ok: 2xx, http-error: another status, failed: no answer)', labelNames: ['outcome'], registers });
    this.updateDownloads = new Counter({ name: 'kelo_update_downloads_total', help: 'Update package downloads, by outcome (ok: the whole body written, failed)', labelNames: ['outcome'], registers });
    this.installerHandOffs = new Counter({ name: 'kelo_installer_handoffs_total', help: 'Packages handed to the installer command, by result', labelNames: ['result'], registers });
  }

  screenChanged(screen: ScreenName | null): void {
    this.account(this.screenSeconds);
    this.screen = screen;
  }

  webViewEvent(event: WebViewEvent): void {
    if (event.type === 'pageFinished') {
      this.contentLoads.inc();
      this.lastContentLoad.set(Date.now() / 1000);
    } else if (event.type === 'resourceError' && event.isForMainFrame !== false) {
      this.contentErrors.inc({ code: String(event.code) });
    }
  }

  restarted(cause: string): void {
    this.restarts.inc({ cause });
  }

  updateCheck(outcome: 'ok' | 'http-error' | 'failed'): void {
    this.updateChecks.inc({ outcome });
  }

  updateDownload(outcome: 'ok' | 'failed'): void {
    this.updateDownloads.inc({ outcome });
  }

  installerHandOff(result: string): void {
    this.installerHandOffs.inc({ result });
  }

  /** The text format of every metric. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** Adds the time since the last account to the screen shown meanwhile. */
  private account(counter: Counter<'screen'>): void {
    const now = this.now();
    if (this.screen) counter.inc({ screen: this.screen }, (now - this.accountedAt) / 1000);
    this.accountedAt = now;
  }
}

/** The HTTP client, counting the update checks and downloads that go through it. */
export function countedHttp(http: Http, contentServer: string, metrics: FleetMetrics): Http {
  const manifest = new URL('/version.json', contentServer).href;
  return {
    async get(url, options) {
      if (url !== manifest) return http.get(url, options);
      try {
        const response = await http.get(url, options);
        metrics.updateCheck(response.status >= 200 && response.status < 300 ? 'ok' : 'http-error');
        return response;
      } catch (error) {
        metrics.updateCheck('failed');
        throw error;
      }
    },
    async download(url, path, options, onProgress) {
      try {
        const result = await http.download(url, path, options, onProgress);
        metrics.updateDownload('ok');
        return result;
      } catch (error) {
        metrics.updateDownload('failed');
        throw error;
      }
    },
  };
}

export function countedOpener(opener: Opener, metrics: FleetMetrics): Opener {
  return {
    async open(path) {
      const result = await opener.open(path);
      metrics.installerHandOff(result.type);
      return result;
    },
  };
}
