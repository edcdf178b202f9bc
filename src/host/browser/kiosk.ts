// Chromium on the app page, kept there: every failure goes to the supervisor to be restarted.
// The browser comes from `launch`, so tests can drive this with fakes and fake timers.

import { watchHeartbeat, type Supervisor, type SupervisionLimits } from './supervisor.ts';
import { firstLine, within } from '../base/within.ts';
import { waylandDisplayGone } from './display.ts';

/** What the kiosk needs of a running Chromium. */
export interface KioskBrowser {
  /** Resolves with the reason once Chromium has exited or its connection is gone. */
  readonly gone: Promise<string>;
  /** Attaches to the app page Chromium started with, or opens a new one. */
  openAppPage(events: PageEvents): Promise<KioskPage>;
  /** Resolves true when Chromium closed within `limitMs`; kills it otherwise. */
  close(limitMs: number): Promise<boolean>;
}

export interface PageEvents {
  heartbeat(): void;
  crashed(): void;
  closed(): void;
}

export interface KioskPage {
  /** Starts the app afresh in this page; false when it did not come back within `ms`. */
  reload(ms: number): Promise<boolean>;
  /** Closes the page (a stuck one too); resolves when Chromium has been told. */
  close(): Promise<void>;
  /** Stops listening; the page itself stays as it is. */
  dispose(): void;
}

export interface KioskOptions {
  launch(): Promise<KioskBrowser>;
  /** Decides when each failure is restarted, and keeps the record of restarts. */
  supervisor: Supervisor;
  log(line: string): void;
  /** A heartbeat of the app page on screen (not of one being replaced). */
  onHeartbeat?(): void;
  /** Kills Chromium processes left from an earlier run; returns how many. */
  killLeftovers(): number;
  /** Why the display is gone for good, or null; the session's Wayland display unless given. */
  displayGone?: () => Promise<string | null>;
  /**
   * Told once the display is gone, instead of a relaunch. Unless given, the host asks itself for
   * SIGTERM: the same clean stop as `systemctl stop`.
   */
  onDisplayGone?: (reason: string) => void;
}

/** A reload that does not bring the app back within this is taken for a renderer too stuck to navigate. */
export const reloadLimitMs = 5_000;
/** Opening a page (or closing a stuck one) longer than this means the browser itself is stuck. */
export const pageLimitMs = 15_000;
/** Chromium gets this long to close by itself before it is killed. */
export const closeLimitMs = 3_000;

export class Kiosk {
  private browser: KioskBrowser | null = null;
  private page: KioskPage | null = null;
  private heartbeat: { beat(): void; dispose(): void } | null = null;
  private stopping = false;
  readonly supervisor: Supervisor;

  private readonly limits: SupervisionLimits;

  constructor(private readonly options: KioskOptions) {
    this.supervisor = options.supervisor;
    this.limits = options.supervisor.limits;
  }

  /** The first launch; a failure is supervised like any later one. */
  start(): Promise<void> {
    return this.relaunch();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.supervisor.stop();
    this.dropPage();
    const browser = this.browser;
    this.browser = null;
    if (browser && !(await browser.close(closeLimitMs))) this.options.log(`[host] Chromium did not close within ${closeLimitMs / 1000} s; killed it`);
    this.killLeftovers();
  }

  private killLeftovers(): void {
    const killed = this.options.killLeftovers();
    if (killed > 0) this.options.log(`[host] killed ${killed} Chromium process(es) left behind`);
  }

  private async relaunch(): Promise<void> {
    const old = this.browser;
    this.browser = null;
    this.dropPage();
    if (old) await old.close(closeLimitMs);
    // A browser left from a crashed host (or an old one's helpers) holds the profile's lock.
    this.killLeftovers();
    if (this.stopping) return;
    let browser: KioskBrowser;
    try {
      browser = await this.options.launch();
    } catch (error) {
      this.options.log(`[host] starting Chromium failed: ${firstLine(error)}`);
      void this.relaunchUnlessDisplayGone('Chromium failed to start');
      return;
    }
    if (this.stopping) {
      // SIGTERM came while Chromium was starting: it goes at once.
      await browser.close(closeLimitMs);
      return;
    }
    this.browser = browser;
    void browser.gone.then(() => {
      if (this.stopping || this.browser !== browser) return;
      this.browser = null;
      this.dropPage();
      void this.relaunchUnlessDisplayGone('Chromium exited or disconnected');
    });
    await this.openPage(browser);
  }

  private displayLost = false;

  /** A Chromium that lost its display for good is not relaunched into it: the host stops instead. */
  private async relaunchUnlessDisplayGone(cause: string): Promise<void> {
    const gone = await (this.options.displayGone ?? (() => waylandDisplayGone(process.env)))().catch(() => null);
    if (this.stopping || this.displayLost) return;
    if (gone === null) return this.supervisor.restart('browser', cause, () => this.relaunch());
    this.displayLost = true;
    this.options.log(`[host] ${cause}, and ${gone}: not relaunching Chromium`);
    (this.options.onDisplayGone ?? (() => process.kill(process.pid, 'SIGTERM')))(gone);
  }

  private async openPage(browser: KioskBrowser): Promise<void> {
    this.dropPage();
    let page: KioskPage | null = null;
    // The page's first beat comes as soon as its bridge is up, often before opening has finished.
    let beatWhileOpening = false;
    const current = () => page !== null && page === this.page;
    const events: PageEvents = {
      heartbeat: () => {
        if (page === null) beatWhileOpening = true;
        if (!current()) return;
        this.heartbeat?.beat();
        this.options.onHeartbeat?.();
      },
      crashed: () => {
        if (current()) this.supervisor.restart('page', 'the app page crashed', () => this.reloadPage(page!));
      },
      // Closing the kiosk's window is not a way out of it.
      closed: () => {
        if (current()) this.supervisor.restart('page', 'the app page was closed', () => this.replacePage(page!));
      },
    };
    try {
      page = await within(browser.openAppPage(events), pageLimitMs, 'opening the app page');
    } catch (error) {
      if (browser !== this.browser) return;
      this.options.log(`[host] opening the app page failed: ${firstLine(error)}`);
      this.supervisor.restart('browser', 'Chromium could not open the app page', () => this.relaunch());
      return;
    }
    if (browser !== this.browser) {
      page.dispose();
      return;
    }
    this.page = page;
    this.watchHeartbeat(page);
    if (beatWhileOpening) events.heartbeat();
  }

  /** A fresh start-up allowance, then a page that falls silent is reloaded. */
  private watchHeartbeat(page: KioskPage): void {
    this.heartbeat?.dispose();
    this.heartbeat = watchHeartbeat(this.limits, (cause) => this.supervisor.restart('page', cause, () => this.reloadPage(page)));
  }

  private dropPage(): void {
    this.heartbeat?.dispose();
    this.heartbeat = null;
    this.page?.dispose();
    this.page = null;
  }

  /** Starts the app afresh in the same page; a renderer too stuck to navigate gets a new page. */
  private async reloadPage(page: KioskPage): Promise<void> {
    if (page !== this.page) return;
    this.watchHeartbeat(page);
    const back = await page.reload(reloadLimitMs).catch((error: unknown) => {
      if (page === this.page) this.options.log(`[host] reloading the app page failed: ${firstLine(error)}`);
      return false;
    });
    if (back || page !== this.page) return;
    this.options.log(`[host] the app page did not come back within ${reloadLimitMs / 1000} s of a reload; opening a new one`);
    await this.replacePage(page);
  }

  /** Closes `old` and opens the app in a new page of the same browser. */
  private async replacePage(old: KioskPage): Promise<void> {
    const browser = this.browser;
    if (!browser || old !== this.page) return;
    this.dropPage();
    // A page too stuck to close goes with the new one's opening; say so, and go on.
    await within(old.close(), pageLimitMs, 'closing the app page').catch((error: unknown) => this.options.log(`[host] closing the app page failed: ${firstLine(error)}`));
    if (browser !== this.browser) return;
    await this.openPage(browser);
  }
}
