// Refused calls from outside are logged, but a flood of them must not flood the journal: the
// first few in full, then one line a minute with how many more there were.

import { QuietLog } from '../../platform/quiet_log.ts';

export const fullRefusals = 5;
export const refusalSummaryMs = 60_000;

export class RefusalLog {
  private readonly full: QuietLog;
  private unreported = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly log: (line: string) => void) {
    this.full = new QuietLog(log, { budget: fullRefusals, sayRepeats: true });
  }

  refused(line: string): void {
    if (this.full.say(line)) return;
    this.unreported++;
    if (!this.timer) {
      this.timer = setTimeout(() => this.summary(), refusalSummaryMs);
      this.timer.unref?.();
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private summary(): void {
    this.timer = null;
    if (this.unreported === 0) return;
    this.log(`[host] refused ${this.unreported} more bridge call(s) in the last minute; not logged one by one`);
    this.unreported = 0;
    // Keep summarising while calls keep coming; a quiet minute starts the count afresh.
    this.timer = setTimeout(() => this.quiet(), refusalSummaryMs);
    this.timer.unref?.();
  }

  private quiet(): void {
    this.timer = null;
    if (this.unreported > 0) return this.summary();
    this.full.reset();
  }
}
