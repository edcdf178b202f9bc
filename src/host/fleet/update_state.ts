// How the screen's updates go, as the app reports each check and each failed install, with the
// rollback the launcher made: the `update` object of /status and its metrics.

import type { UpdateCheckResult, UpdateReport } from '../../platform/index.ts';

export interface UpdateStatus {
  lastCheckAt: string | null;
  lastCheckResult: UpdateCheckResult | null;
  lastCheckError: string | null;
  offeredBuild: number | null;
  lastInstallError: string | null;
  rolledBackBuild: number | null;
}

export class UpdateState {
  private lastCheck: { at: number; result: UpdateCheckResult; error: string | null } | null = null;
  private offered: number | null = null;
  private installError: string | null = null;

  /** `rolledBackBuild`: the launcher's record of a build it went back from (digits), read when asked. */
  constructor(private readonly rolledBackBuild: () => Promise<string | null>, private readonly now: () => number = Date.now) {}

  apply(report: UpdateReport): void {
    if (report.event === 'installFailed') {
      this.installError = report.error;
      return;
    }
    this.lastCheck = { at: this.now(), result: report.result, error: report.error };
    // A check that read no manifest knows nothing new of the offer.
    if (report.result === 'update-available') this.offered = report.build;
    else if (report.result !== 'failed') this.offered = null;
  }

  /** Unix milliseconds of the last check, for the metrics. */
  get lastCheckAt(): number | null {
    return this.lastCheck?.at ?? null;
  }

  async status(): Promise<UpdateStatus> {
    const back = await this.rolledBackBuild().catch(() => null);
    const rolledBack = back === null ? null : Number(back);
    return {
      lastCheckAt: this.lastCheck ? new Date(this.lastCheck.at).toISOString() : null,
      lastCheckResult: this.lastCheck?.result ?? null,
      lastCheckError: this.lastCheck?.error ?? null,
      offeredBuild: this.offered,
      lastInstallError: this.installError,
      rolledBackBuild: Number.isSafeInteger(rolledBack) ? rolledBack : null,
    };
  }
}
