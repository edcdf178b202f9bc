// The content page of the display: the web view and its callbacks, the connectivity probe with
// its 5 s retry, and the location and screen whose page it shows.

import { platform, type ContentReloadRequest, type Int64 } from '../../platform/index.ts';
import { probeTargetsOf, probeTimeoutMs } from '../../platform/probe_target.ts';
import { Timer } from '../timer.ts';
import { WebViewController, type WebResourceError } from '../web_view.ts';
import type { SettingsMap } from '../services/settings_service.ts';
import { texts } from '../texts.ts';
import { AppLogger } from '../services/app_logger.ts';
import { QuietLog } from '../../platform/quiet_log.ts';
import type { DisplayPart, PartScreen } from './display_part.ts';

export const retryPeriodMs = 5_000;

/** A failed page as the display names it: in its state, the screen report and on screen. */
export const pageErrorText = (code: number, description: string): string => `Błąd ${code}: ${description}`;

const offlineLogLine = '❌ Brak sieci: żaden cel sondy nie odpowiada; ponawiam co 5 s';

export class ContentLoading implements DisplayPart {
  _webViewController!: WebViewController;
  _webViewReady = false;
  _locationId: Int64 = 1;
  _locationName = '';
  _screenNumber = 1;
  _isOffline = false;
  _isLoading = true;
  _lastError = '';
  _retryTimer: Timer | null = null;

  /** The technician's log hears each fault once per outage, once per run of an error: a 5 s retry loop repeats it no more. */
  private readonly _faults = new QuietLog((line) => AppLogger.log(line));
  private _stopHostReloads: (() => void) | null = null;

  constructor(private readonly screen: PartScreen) {}

  /** Takes over the stored location and screen; the next load asks for their page. */
  _applySettings(settings: SettingsMap): void {
    this.screen.setState(() => {
      this._locationId = settings.locationId;
      this._locationName = settings.locationName;
      this._screenNumber = settings.screenNumber;
    });
  }

  _initWebView(): void {
    const controller = new WebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('#000000');
    controller.setNavigationDelegate({
      onPageStarted: () => this._onPageStarted(),
      onPageFinished: () => this._onPageFinished(),
      onWebResourceError: (error) => this._onWebResourceError(error),
    });
    this._webViewController = controller;
    this.screen.setState(() => {
      this._webViewReady = true;
    });
    this._stopHostReloads = platform().onContentReload((request) => this._hostReload(request));
  }

  /** The host's watch of the content page asks for a reload: the same path as the menu's. */
  _hostReload(request: ContentReloadRequest): void {
    if (!this.screen.mounted) return;
    AppLogger.log(
      request.reason === 'memory'
        ? `⚠ Strona treści zajmuje ${request.usedMiB} MiB pamięci (limit ${request.limitMiB} MiB): przeładowanie`
        : `→ Codzienne przeładowanie strony treści (${request.at})`,
    );
    this._forceReload();
  }

  _onPageStarted(): void {
    if (!this.screen.mounted) return;
    this.screen.setState(() => {
      this._isLoading = true;
    });
  }

  _onPageFinished(): void {
    if (this._faults.reset()) AppLogger.log('✅ Strona treści wyświetlona ponownie');
    if (this.screen.mounted) {
      this.screen.setState(() => {
        this._isLoading = false;
        this._isOffline = false;
        this._lastError = '';
      });
    }
    this._retryTimer?.cancel();
  }

  _onWebResourceError(error: WebResourceError): void {
    if (error.isForMainFrame === false) return;
    if (error.errorCode === -1) return;
    if (!this.screen.mounted) return;
    this.screen.setState(() => {
      this._isLoading = false;
      this._lastError = pageErrorText(error.errorCode, error.description);
    });
    this._logFault(`❌ Błąd strony treści ${error.errorCode}: ${error.description}`);
    void this._hasInternet().then((ok) => {
      if (!this.screen.mounted) return;
      if (!ok) this._logFault(offlineLogLine);
      this.screen.setState(() => {
        this._isOffline = !ok;
      });
      // Also when the network is up: a failed page must be requested again until one loads,
      // or an unattended screen would stay on the error page for good.
      this._startRetryTimer();
    });
  }

  async _checkAndLoad(): Promise<void> {
    const ok = await this._hasInternet();
    if (!this.screen.mounted) return;
    if (ok) {
      this.screen.setState(() => {
        this._isOffline = false;
        this._isLoading = true;
        this._lastError = '';
      });
      this._webViewController.loadRequest(new URL(this._currentUrl));
    } else {
      this.screen.setState(() => {
        this._isOffline = true;
        this._isLoading = false;
        this._lastError = texts.display.offline.noNetwork;
      });
      this._logFault(offlineLogLine);
      this._startRetryTimer();
    }
  }

  private _logFault(line: string): void {
    this._faults.say(line);
  }

  async _hasInternet(): Promise<boolean> {
    for (const target of probeTargetsOf(platform().config)) {
      if (await this._socketTest(target.host, target.port)) return true;
    }
    return false;
  }

  async _socketTest(host: string, port: number): Promise<boolean> {
    try {
      return await platform().network.tcpProbe(host, port, probeTimeoutMs);
    } catch {
      return false;
    }
  }

  get _currentUrl(): string {
    const page = this._screenNumber === 1 ? 'screen1' : 'screen2';
    return new URL(`/${page}?locationId=${this._locationId}`, platform().config.contentServer).href;
  }

  _startRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = Timer.periodic(retryPeriodMs, () => void this._checkAndLoad());
  }

  _forceReload(): void {
    this._retryTimer?.cancel();
    void this._checkAndLoad();
  }

  dispose(): void {
    this._retryTimer?.cancel();
    this._webViewController?.dispose();
    this._stopHostReloads?.();
  }
}
