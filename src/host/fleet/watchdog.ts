// The systemd watchdog: READY=1 once the first screen is shown, then WATCHDOG=1 every 10 s while
// the app page beats and the host's own event loop keeps time. A host that stops saying so is
// restarted by systemd (WatchdogSec in the unit). While the restart cap holds, the host's own
// loop is the health: a restart by systemd would start a host with the cap cleared and undo the
// slow-down. Messages go through Debian's `systemd-notify`:
// Node has no unix datagram sockets, and the host runs under cage, so the unit needs
// NotifyAccess=all whoever sends them.

import { execFile } from 'node:child_process';

export const pingIntervalMs = 10_000;
/** A heartbeat is fresh for five of the page's 1 s beats (or the supervisor's limit, if shorter). */
export const freshHeartbeatMs = 5_000;
/** How often the event loop's lateness is sampled. */
export const lagProbeMs = 500;
/** A probe this late means the loop is not on time. */
export const lagLimitMs = 1_000;
/** `systemd-notify` waits for systemd to take the message; it may not hang longer than this. */
const notifyLimitMs = 5_000;

export type Notify = (state: string) => Promise<void>;

/** Sends one sd_notify message (assignments one a line) with `systemd-notify`, which reads NOTIFY_SOCKET from the environment. */
export const systemdNotify: Notify = (state) =>
  new Promise((resolve, reject) => {
    execFile('systemd-notify', state.split('\n'), { timeout: notifyLimitMs }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return reject(new Error('systemd-notify not found: install Debian\'s systemd package, or unset NOTIFY_SOCKET'));
      const detail = String(stderr).trim().split('\n')[0] || error.message.split('\n')[0];
      reject(new Error(`systemd-notify ${state} failed: ${detail.slice(0, 200)}`));
    });
  });

export interface WatchdogOptions {
  notify: Notify;
  /** Milliseconds since the app page's last heartbeat; null before the first. */
  heartbeatAgeMs(): number | null;
  /** A heartbeat older than this is not fresh (the supervisor's own limit). */
  heartbeatLimitMs: number;
  /** The supervisor is slowing a crash loop: the page's silence is in hand, so the pings go on. */
  restartCapActive?: () => boolean;
  log(line: string): void;
  /** The unit's watchdog timeout as systemd gave it (WATCHDOG_USEC), restored at READY=1. */
  watchdogUsec?: number | null;
  now?: () => number;
}

/**
 * While one host makes way for a new release inside the same service run, the watchdog systemd
 * armed for the old one keeps running: the new one gets as long as a start may take (the unit's
 * TimeoutStartSec) to show its first screen, and sets the unit's own timeout back then.
 */
export const handOverUsec = 120_000_000;

export class Watchdog {
  private readonly now: () => number;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lagTimer: ReturnType<typeof setInterval> | null = null;
  private lastProbe = 0;
  private worstLag = 0;
  private sending = false;
  /** fed: the page beats; capped: fed on the host's own health while the restart cap holds; silent. */
  private mode: 'fed' | 'capped' | 'silent' = 'fed';
  private lastFailure: string | null = null;
  private isReady = false;

  constructor(private readonly options: WatchdogOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /** The first screen is shown: READY=1, and the pings begin. Later calls do nothing. */
  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    const usec = this.options.watchdogUsec;
    this.send(usec ? `READY=1\nWATCHDOG_USEC=${usec}` : 'READY=1');
    this.lastProbe = this.now();
    this.lagTimer = setInterval(() => this.probeLag(), lagProbeMs);
    this.pingTimer = setInterval(() => this.ping(), pingIntervalMs);
  }

  /** The host exits for a new release: no more pings, and the next host has a start's time. */
  async handOver(): Promise<void> {
    this.stop();
    await this.options.notify(`WATCHDOG_USEC=${handOverUsec}`).catch((error: Error) => this.options.log(`[host] watchdog: ${error.message}`));
  }

  stop(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.lagTimer) clearInterval(this.lagTimer);
    this.pingTimer = this.lagTimer = null;
  }

  private probeLag(): void {
    const now = this.now();
    this.worstLag = Math.max(this.worstLag, now - this.lastProbe - lagProbeMs);
    this.lastProbe = now;
  }

  private ping(): void {
    this.probeLag();
    const lag = this.worstLag;
    this.worstLag = 0;
    const age = this.options.heartbeatAgeMs();
    const late = lag > lagLimitMs ? `the host's event loop ran ${Math.round(lag)} ms late` : null;
    const silence = age === null || age > this.options.heartbeatLimitMs ? `the app page has sent no heartbeat for ${age === null ? 'ever' : `${Math.round(age / 1000)} s`}` : null;
    const capped = late === null && silence !== null && (this.options.restartCapActive?.() ?? false);
    const reason = late ?? (capped ? null : silence);
    if (capped && this.mode !== 'capped') this.options.log(`[host] watchdog: WATCHDOG=1 for systemd while the restart limit holds: ${silence}, the host keeps time`);
    if (reason !== null) {
      if (this.mode !== 'silent') this.options.log(`[host] watchdog: no WATCHDOG=1 for systemd: ${reason}`);
      this.mode = 'silent';
      return;
    }
    if (this.mode === 'silent' && !capped) this.options.log('[host] watchdog: WATCHDOG=1 for systemd again');
    this.mode = capped ? 'capped' : 'fed';
    this.send('WATCHDOG=1');
  }

  private send(state: string): void {
    // One at a time: a systemd slow to take them gets no pile of waiting processes.
    if (this.sending) return;
    this.sending = true;
    this.options
      .notify(state)
      .then(() => (this.lastFailure = null))
      .catch((error: Error) => {
        if (error.message !== this.lastFailure) this.options.log(`[host] watchdog: ${error.message}`);
        this.lastFailure = error.message;
      })
      .finally(() => (this.sending = false));
  }
}

/** The watchdog when systemd asked for notifications (NOTIFY_SOCKET is set); null otherwise. */
export function systemdWatchdog(env: NodeJS.ProcessEnv, options: Omit<WatchdogOptions, 'notify'>, notify: Notify = systemdNotify): Watchdog | null {
  if (!env.NOTIFY_SOCKET) return null;
  const usec = Number(env.WATCHDOG_USEC);
  return new Watchdog({ ...options, notify, watchdogUsec: Number.isSafeInteger(usec) && usec > 0 ? usec : null });
}
