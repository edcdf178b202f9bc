// The display's side of the self-update: the checks, the prompt with its countdown, and the
// unattended install inside its window. The prompt and the unattended install share one install path.

import { platform, promptOnlyUpdates, type UpdatePolicy } from '../../platform/index.ts';
import { Timer } from '../timer.ts';
import { UpdateService, type ProgressCallback } from '../services/update_service.ts';
import { UnattendedUpdate, delayUntilWindow, insideWindow, nextCheckDelay } from '../services/unattended_update.ts';
import { UpdateReporter } from '../services/update_reporter.ts';
import { errorText } from '../base/errors.ts';
import type { UpdateInfo } from '../models/update_info.ts';
import type { DisplayPart, PartScreen } from './display_part.ts';

export const countdownStart = 30;

export class UpdateFlow implements DisplayPart {
  _pendingUpdate: UpdateInfo | null = null;
  _isDownloading = false;
  _downloadProgress = 0;
  _downloadStatus = '';
  _updateError: string | null = null;
  _countdown = countdownStart;
  _countdownTimer: Timer | null = null;
  /** The next periodic update check. */
  _nextCheckTimer: Timer | null = null;
  /** An unattended install waiting for its window. */
  _installTimer: Timer | null = null;

  /** `random`: where the jitter of checks and installs comes from. */
  constructor(
    private readonly screen: PartScreen,
    private readonly random: () => number,
  ) {}

  get _updatePolicy(): UpdatePolicy {
    return platform().config.updates ?? promptOnlyUpdates;
  }

  async _checkUpdate(byOperator = false): Promise<void> {
    const info = await UpdateService.checkForUpdate();
    if (!info || !this.screen.mounted) return;
    if (!byOperator && this._updatePolicy.install === 'auto') return this._offerUnattended(info);
    this.screen.setState(() => {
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
      if (!this.screen.mounted || this._isDownloading) {
        timer.cancel();
        return;
      }
      this.screen.setState(() => {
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
    this.screen.setState(() => {
      this._pendingUpdate = null;
    });
  }

  async _startUpdate(): Promise<void> {
    const update = this._pendingUpdate;
    if (!update) return;
    // A second tap before the buttons disappear must not start a second download of the same file.
    if (this._isDownloading) return;
    this._countdownTimer?.cancel();
    await this._install(
      (onProgress) => UpdateService.downloadAndInstall(update, onProgress),
      (error) => UpdateReporter.report({ event: 'installFailed', build: update.version, error: errorText(error) }),
    );
  }

  _scheduleNextCheck(): void {
    const delay = nextCheckDelay(this._updatePolicy, this.random);
    if (delay === null || !this.screen.mounted) return;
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
    // Its progress is drawn only if an operator's check shows the prompt meanwhile.
    await this._install((onProgress) => UnattendedUpdate.install(info, this._updatePolicy, onProgress));
  }

  /**
   * The one install path: the download's reports and its failure go into the prompt's fields while
   * the screen is shown. `failed` hears of a failure first, shown or not.
   */
  private async _install(run: (onProgress: ProgressCallback) => Promise<void>, failed?: (error: unknown) => void): Promise<void> {
    if (this._isDownloading) return;
    this.screen.setState(() => {
      this._isDownloading = true;
      this._updateError = null;
    });
    try {
      await run((fraction, status) => {
        if (!this.screen.mounted) return;
        this.screen.setState(() => {
          this._downloadProgress = fraction;
          this._downloadStatus = status;
        });
      });
    } catch (error) {
      failed?.(error);
      if (!this.screen.mounted) return;
      this.screen.setState(() => {
        this._updateError = errorText(error);
        this._isDownloading = false;
      });
    }
  }

  dispose(): void {
    this._countdownTimer?.cancel();
    this._nextCheckTimer?.cancel();
    this._installTimer?.cancel();
  }
}
