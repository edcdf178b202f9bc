// How the screen's updates go, as the app reports each check and each failed install; with the
// rollback the launcher made, the `update` object of /status and its metrics.

import type { UpdateCheckResult, UpdateReport } from '../../platform/index.ts';

export interface UpdateStatus {
  lastCheckAt: string | null;
  lastCheckResult: UpdateCheckResult | null;
  lastCheckError: string | null;
  offeredBuild: number | null;
  lastInstallError: string | null;
  rolledBackBuild: number | null;
}

/** What the app has reported (`at`: Unix milliseconds). */
export interface UpdateFacts {
  lastCheck: { at: number; result: UpdateCheckResult; error: string | null } | null;
  offeredBuild: number | null;
  lastInstallError: string | null;
}

export class UpdateState {
  private lastCheck: UpdateFacts['lastCheck'] = null;
  private offered: number | null = null;
  private installError: string | null = null;

  constructor(private readonly now: () => number = Date.now) {}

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

  facts(): UpdateFacts {
    return { lastCheck: this.lastCheck, offeredBuild: this.offered, lastInstallError: this.installError };
  }
}

/** The reported facts with the launcher's record of a build it went back from (digits, or null). */
export function updateStatus(facts: UpdateFacts, rolledBackDigits: string | null): UpdateStatus {
  const rolledBack = rolledBackDigits === null ? null : Number(rolledBackDigits);
  return {
    lastCheckAt: facts.lastCheck ? new Date(facts.lastCheck.at).toISOString() : null,
    lastCheckResult: facts.lastCheck?.result ?? null,
    lastCheckError: facts.lastCheck?.error ?? null,
    offeredBuild: facts.offeredBuild,
    lastInstallError: facts.lastInstallError,
    rolledBackBuild: Number.isSafeInteger(rolledBack) ? rolledBack : null,
  };
}
