// The display screen's state object: the content page in the web view, the connectivity probe
// with its 5 s retry, the service menu's timers and the update prompt.

import { platform, promptOnlyUpdates, type ContentReloadRequest, type Int64, type UpdatePolicy } from '../../platform/index.ts';
import { contentServerTarget } from '../../platform/probe_target.ts';
import { StateObject } from '../store.ts';
import { Timer } from '../timer.ts';
import { WebViewController, type WebResourceError } from '../web_view.ts';
import { SettingsService } from '../services/settings_service.ts';
import { UpdateService } from '../services/update_service.ts';
import { UnattendedUpdate, delayUntilWindow, insideWindow, nextCheckDelay } from '../services/unattended_update.ts';
import { UpdateReporter } from '../services/update_reporter.ts';
import { errorText } from '../base/errors.ts';
import { texts } from '../texts.ts';
import { AppLogger } from '../services/app_logger.ts';
import type { UpdateInfo } from '../models/update_info.ts';
import { appNavigator, type Navigator } from '../navigation.ts';
import { setImmersiveSticky } from '../system_ui.ts';

export const probeTimeoutMs = 6_000;
export const retryPeriodMs = 5_000;
export const menuHideMs = 10_000;
export const updateCheckDelayMs = 4_000;
export const countdownStart = 30;

export interface DisplayDeps {
  navigator?: Navigator;
  /** Opens the diagnostics dialog over the display (supplied by the view). */
  showDiagnostics?: () => void;
  /** Where the jitter of checks and installs comes from. */
  random?: () => number;
}

/** A failed page as the display names it: in its state, the screen report and on screen. */
export const pageErrorText = (code: number, description: string): string => `Błąd ${code}: ${description}`;

const offlineLogLine = '❌ Brak sieci: żaden cel sondy nie odpowiada; ponawiam co 5 s';

export class DisplayState extends StateObject {
  _webViewController!: WebViewController;
  _webViewReady = false;
  _locationId: Int64 = 1;
  _locationName = '';
  _screenNumber = 1;
  _isOffline = false;
  _isLoading = true;
  _menuVisible = false;
  _lastError = '';
  _pendingUpdate: UpdateInfo | null = null;
  _isDownloading = false;
  _downloadProgress = 0;
  _downloadStatus = '';
  _updateError: string | null = null;
  _countdown = countdownStart;
  _retryTimer: Timer | null = null;
  _menuHideTimer: Timer | null = null;
  _countdownTimer: Timer | null = null;
  /** The next periodic update check. */
  _nextCheckTimer: Timer | null = null;
  /** An unattended install waiting for its window. */
  _installTimer: Timer | null = null;

  private readonly navigator: Navigator;
  private readonly showDiagnostics: () => void;
  private readonly random: () => number;
  /** What the technician's log was last told went wrong; a 5 s retry loop repeats it no more. */
  private _loggedFault: string | null = null;
  private _stopHostReloads: (() => void) | null = null;

  constructor(deps: DisplayDeps = {}) {
    super();
    this.navigator = deps.navigator ?? appNavigator;
    this.showDiagnostics = deps.showDiagnostics ?? (() => {});
    this.random = deps.random ?? Math.random;
    void setImmersiveSticky();
    void this._loadAndInit();
  }

  async _loadAndInit(): Promise<void> {
    let settings;
    try {
      settings = await SettingsService.loadSettings();
    } catch (error) {
      // The screen stays on its starting spinner; the reason goes to the host's stdout.
      console.error('Display: the settings could not be read: ' + errorText(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._locationId = settings.locationId;
      this._locationName = settings.locationName;
      this._screenNumber = settings.screenNumber;
    });
    this._initWebView();
    void this._checkAndLoad();
    // Not cancelled on dispose: _checkUpdate leaves a disposed screen alone.
    setTimeout(() => void this._checkUpdate(), updateCheckDelayMs);
    this._scheduleNextCheck();
  }

  get _updatePolicy(): UpdatePolicy {
    return platform().config.updates ?? promptOnlyUpdates;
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
    this.setState(() => {
      this._webViewReady = true;
    });
    this._stopHostReloads = platform().onContentReload((request) => this._hostReload(request));
  }

  /** The host's watch of the content page asks for a reload: the same path as the menu's. */
  _hostReload(request: ContentReloadRequest): void {
    if (!this.mounted) return;
    AppLogger.log(
      request.reason === 'memory'
        ? `⚠ Strona treści zajmuje ${request.usedMiB} MiB pamięci (limit ${request.limitMiB} MiB): przeładowanie`
        : `→ Codzienne przeładowanie strony treści (${request.at})`,
    );
    this._forceReload();
  }

  _onPageStarted(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = true;
    });
  }

  _onPageFinished(): void {
    if (this._loggedFault !== null) {
      this._loggedFault = null;
      AppLogger.log('✅ Strona treści wyświetlona ponownie');
    }
    if (this.mounted) {
      this.setState(() => {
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
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      this._lastError = pageErrorText(error.errorCode, error.description);
    });
    this._logFault(`❌ Błąd strony treści ${error.errorCode}: ${error.description}`);
    void this._hasInternet().then((ok) => {
      if (!this.mounted) return;
      if (!ok) this._logFault(offlineLogLine);
      this.setState(() => {
        this._isOffline = !ok;
      });
      // Also when the network is up: a failed page must be requested again until one loads,
      // or an unattended screen would stay on the error page for good.
      this._startRetryTimer();
    });
  }

  async _checkAndLoad(): Promise<void> {
    const ok = await this._hasInternet();
    if (!this.mounted) return;
    if (ok) {
      this.setState(() => {
        this._isOffline = false;
        this._isLoading = true;
        this._lastError = '';
      });
      this._webViewController.loadRequest(new URL(this._currentUrl));
    } else {
      this.setState(() => {
        this._isOffline = true;
        this._isLoading = false;
        this._lastError = texts.display.offline.noNetwork;
      });
      this._logFault(offlineLogLine);
      this._startRetryTimer();
    }
  }

  /** Logs a fault when it differs from the last one logged: once per outage, once per run of an error. */
  private _logFault(line: string): void {
    if (this._loggedFault === line) return;
    this._loggedFault = line;
    AppLogger.log(line);
  }

  async _hasInternet(): Promise<boolean> {
    const { contentServer, probeTargets } = platform().config;
    const targets = [contentServerTarget(contentServer), ...probeTargets];
    for (const target of targets) {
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

  // ── Service menu ────────────────────────────────────────────────────────────────────────────

  _showMenu(): void {
    this.setState(() => {
      this._menuVisible = true;
    });
    this._menuHideTimer?.cancel();
    this._menuHideTimer = Timer.oneShot(menuHideMs, () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._menuVisible = false;
      });
    });
  }

  _hideMenu(): void {
    this._menuHideTimer?.cancel();
    this.setState(() => {
      this._menuVisible = false;
    });
  }

  async _goToSettings(): Promise<void> {
    this._hideMenu();
    await this.navigator.push('/setup-edit');
    if (!this.mounted) return;
    const settings = await SettingsService.loadSettings();
    if (!this.mounted) return;
    this.setState(() => {
      this._locationId = settings.locationId;
      this._locationName = settings.locationName;
      this._screenNumber = settings.screenNumber;
    });
    this._forceReload();
  }

  _menuReload(): void {
    this._hideMenu();
    this._forceReload();
  }

  async _menuCheckUpdate(): Promise<void> {
    this._hideMenu();
    // Someone stands at the screen: the offer is shown for a tap, whatever the install mode.
    await this._checkUpdate(true);
  }

  _menuDiagnostics(): void {
    this._hideMenu();
    this._openDiagnostics();
  }

  _openDiagnostics(): void {
    this.showDiagnostics();
  }

  // ── Update prompt ───────────────────────────────────────────────────────────────────────────

  async _checkUpdate(byOperator = false): Promise<void> {
    const info = await UpdateService.checkForUpdate();
    if (!info || !this.mounted) return;
    if (!byOperator && this._updatePolicy.install === 'auto') return this._offerUnattended(info);
    this.setState(() => {
      this._pendingUpdate = info;
      this._countdown = countdownStart;
    });
    // An earlier offer's countdown must not withdraw a forced one.
    if (info.forceUpdate) this._countdownTimer?.cancel();
    else this._startUpdateCountdown();
  }

  _startUpdateCountdown(): void {
    this._countdownTimer?.cancel();
    this._countdownTimer = Timer.periodic(1_000, (timer) => {
      if (!this.mounted || this._isDownloading) {
        timer.cancel();
        return;
      }
      this.setState(() => {
        this._countdown -= 1;
        if (this._countdown <= 0) {
          timer.cancel();
          this._pendingUpdate = null;
        }
      });
    });
  }

  /** "Później": the offer is put off. */
  _dismissUpdate(): void {
    this._countdownTimer?.cancel();
    this.setState(() => {
      this._pendingUpdate = null;
    });
  }

  async _startUpdate(): Promise<void> {
    const update = this._pendingUpdate;
    if (!update) return;
    // A second tap before the buttons disappear must not start a second download of the same file.
    if (this._isDownloading) return;
    this._countdownTimer?.cancel();
    this.setState(() => {
      this._isDownloading = true;
      this._updateError = null;
    });
    try {
      await UpdateService.downloadAndInstall(update, (fraction, status) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._downloadProgress = fraction;
          this._downloadStatus = status;
        });
      });
    } catch (error) {
      UpdateReporter.report({ event: 'installFailed', build: update.version, error: errorText(error) });
      if (!this.mounted) return;
      this.setState(() => {
        this._updateError = errorText(error);
        this._isDownloading = false;
      });
    }
  }

  // ── Periodic checks and unattended installs ─────────────────────────────────────────────────

  _scheduleNextCheck(): void {
    const delay = nextCheckDelay(this._updatePolicy, this.random);
    if (delay === null || !this.mounted) return;
    this._nextCheckTimer?.cancel();
    this._nextCheckTimer = Timer.oneShot(delay, () => {
      void this._checkUpdate().finally(() => this._scheduleNextCheck());
    });
  }

  /** An offer in auto mode: nothing is shown; it is installed now inside the window, else when it opens. */
  _offerUnattended(info: UpdateInfo): void {
    const { window } = this._updatePolicy;
    this._installTimer?.cancel();
    if (insideWindow(new Date(), window)) {
      void this._installUnattended(info);
      return;
    }
    const delay = delayUntilWindow(new Date(), window, this.random);
    UnattendedUpdate.logPlanned(info, window, delay);
    // The check is made again then: the manifest may have moved on, and a clock set late is caught.
    this._installTimer = Timer.oneShot(delay, () => void this._checkUpdate());
  }

  async _installUnattended(info: UpdateInfo): Promise<void> {
    if (this._isDownloading) return;
    this.setState(() => {
      this._isDownloading = true;
      this._updateError = null;
    });
    try {
      await UnattendedUpdate.install(info, this._updatePolicy, (fraction, status) => {
        if (!this.mounted) return;
        // Drawn only if an operator's check shows the prompt meanwhile.
        this.setState(() => {
          this._downloadProgress = fraction;
          this._downloadStatus = status;
        });
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._updateError = errorText(error);
        this._isDownloading = false;
      });
    }
  }

  override dispose(): void {
    super.dispose();
    this._retryTimer?.cancel();
    this._menuHideTimer?.cancel();
    this._countdownTimer?.cancel();
    this._nextCheckTimer?.cancel();
    this._installTimer?.cancel();
    this._webViewController?.dispose();
    this._stopHostReloads?.();
  }
}
