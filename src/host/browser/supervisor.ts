// Decides when the kiosk restarts what has failed: one restart at a time, a page restart folded
// into a pending browser relaunch, and a crash loop slowed to one restart per interval.

export interface SupervisionLimits {
  /** Silence after the last heartbeat that counts as a hung app page. */
  heartbeatTimeoutMs: number;
  /** Time a freshly opened app page has to send its first heartbeat. */
  startupAllowanceMs: number;
  /** Restarts allowed within `windowMs` before they are slowed down. */
  maxRestarts: number;
  windowMs: number;
  /** Once slowed down: the time between two restarts. */
  cappedIntervalMs: number;
  /**
   * Pause before relaunching Chromium from the second relaunch within `windowMs` on; the first is
   * at once (the old one's processes are killed before the new one starts either way).
   */
  relaunchDelayMs: number;
}

export const defaultLimits: SupervisionLimits = {
  heartbeatTimeoutMs: 10_000,
  startupAllowanceMs: 30_000,
  maxRestarts: 5,
  windowMs: 10 * 60_000,
  cappedIntervalMs: 10 * 60_000,
  relaunchDelayMs: 1_000,
};

/** A page restart is replaced by a browser relaunch, never the other way round. */
export type RestartLevel = 'page' | 'browser';

interface Pending {
  level: RestartLevel;
  cause: string;
  recover: () => Promise<void>;
}

const minutes = (ms: number): string => (ms < 120_000 ? `${Math.round(ms / 1000)} s` : `${Math.ceil(ms / 60_000)} min`);

/** One recovery as it began: the status lists these, the cap counts them. */
export interface RestartRecord {
  at: number;
  level: RestartLevel;
  cause: string;
}

/**
 * The one record of the host's restarts: the cap decides from it, and the fleet status reads the
 * recent ones and the totals from it.
 */
export class Supervisor {
  private restarts: RestartRecord[] = [];
  private readonly totals = new Map<string, number>();
  private lastRelaunch = -Infinity;
  private capped = false;
  private pending: Pending | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private stopped = false;

  constructor(
    readonly limits: SupervisionLimits,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** `recover` runs once the budget allows; while one waits, a stronger fault replaces it. */
  restart(level: RestartLevel, cause: string, recover: () => Promise<void>): void {
    if (this.stopped) return;
    if (this.pending && this.pending.level === 'browser' && level === 'page') return;
    const replacing = this.pending !== null;
    this.pending = { level, cause, recover };
    if (this.running) return;
    if (replacing && this.timer) clearTimeout(this.timer);
    this.schedule();
  }

  /** Restarts are being slowed to one per interval now. */
  get capActive(): boolean {
    const last = this.restarts.at(-1);
    return this.capped && last !== undefined && this.now() - last.at < this.limits.windowMs;
  }

  /** The restarts of the last window (10 minutes unless the limits say otherwise), oldest first. */
  recentRestarts(): readonly RestartRecord[] {
    this.windowCount(this.now());
    return [...this.restarts];
  }

  /** Restarts since the host started, by cause. */
  restartTotals(): ReadonlyMap<string, number> {
    return this.totals;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private windowCount(now: number): number {
    this.restarts = this.restarts.filter((r) => now - r.at < this.limits.windowMs);
    return this.restarts.length;
  }

  private schedule(): void {
    const pending = this.pending!;
    const now = this.now();
    const last = this.restarts.at(-1)?.at;
    // A quiet window since the last restart ends the slow-down.
    if (this.capped && last !== undefined && now - last >= this.limits.windowMs) this.capped = false;
    if (!this.capped && this.windowCount(now) >= this.limits.maxRestarts) this.capped = true;
    const again = now - this.lastRelaunch < this.limits.windowMs;
    let delay = pending.level === 'browser' && again ? this.limits.relaunchDelayMs : 0;
    if (this.capped) {
      delay = Math.max(delay, (last ?? now) + this.limits.cappedIntervalMs - now);
      this.log(
        `[host] restart limit reached: ${this.limits.maxRestarts} restarts in the last ${minutes(this.limits.windowMs)}; ` +
          `next restart (${pending.cause}) in ${minutes(delay)}`,
      );
    }
    this.timer = setTimeout(() => void this.run(), delay);
  }

  private async run(): Promise<void> {
    this.timer = null;
    const pending = this.pending;
    if (!pending || this.stopped) return;
    this.pending = null;
    const now = this.now();
    this.restarts.push({ at: now, level: pending.level, cause: pending.cause });
    this.totals.set(pending.cause, (this.totals.get(pending.cause) ?? 0) + 1);
    if (pending.level === 'browser') this.lastRelaunch = now;
    this.log(`[host] restart: ${pending.cause} (${this.windowCount(now)} in the last ${minutes(this.limits.windowMs)})`);
    this.running = true;
    try {
      await pending.recover();
    } catch (error) {
      // The recovery's own failure is the next fault: it comes back through restart().
      this.log(`[host] restart failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    } finally {
      this.running = false;
    }
    if (this.pending && !this.stopped) this.schedule();
  }
}

/**
 * Calls `onSilent` once when the page stops beating: `startupAllowanceMs` after the watch starts
 * without a first beat, or `heartbeatTimeoutMs` after the last one.
 */
export function watchHeartbeat(limits: SupervisionLimits, onSilent: (cause: string) => void): { beat(): void; dispose(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  const arm = (ms: number, cause: string) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      done = true;
      onSilent(cause);
    }, ms);
  };
  arm(limits.startupAllowanceMs, `the app page sent no heartbeat within ${minutes(limits.startupAllowanceMs)} of opening`);
  return {
    beat() {
      if (!done) arm(limits.heartbeatTimeoutMs, `the app page sent no heartbeat for ${minutes(limits.heartbeatTimeoutMs)}`);
    },
    dispose() {
      done = true;
      if (timer) clearTimeout(timer);
    },
  };
}
