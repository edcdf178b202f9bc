/*
 * Runs the Kiosk with a real Supervisor over fake browsers on a fake clock. The kiosk, the
 * supervisor and the fakes write to one shared log, so comparing that array checks both what
 * happened and in which order. Tests raise events through the callbacks the kiosk handed to
 * openAppPage, then advance the clock to let the reaction run. A test that builds its own Kiosk
 * has to stop it too, since the clean-up after each test expects no timer left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kiosk, reloadLimitMs, type KioskBrowser, type KioskPage, type PageEvents } from './kiosk.ts';
import { defaultLimits, Supervisor } from './supervisor.ts';

/** A browser whose pages and exit the test controls; `log` records what happened to them in order. */
class FakeBrowser implements KioskBrowser {
  readonly pages: Array<{ events: PageEvents; page: KioskPage & { reloadResult: boolean } }> = [];
  private exit!: (reason: string) => void;
  /**
   * The promise runs its callback while the field is initialised, so exit is set before the
   * constructor ends. Keep exit declared above it: under standard class field semantics a bare
   * declaration further down would reset it to undefined.
   */
  readonly gone = new Promise<string>((resolve) => (this.exit = resolve));
  closed = 0;
  /** Its pages beat once while they are being opened, as a real one does once its bridge is up. */
  beatWhileOpening = false;

  constructor(
    readonly n: number,
    private readonly log: string[],
  ) {}

  async openAppPage(events: PageEvents) {
    // The page's number within this browser, from 1. The reload and close page lines carry this
    // number and not the browser's, so "browser 2: close page" can mean page 2 of browser 1.
    const index = this.pages.length + 1;
    const log = this.log;
    const page = {
      reloadResult: true,
      async reload() {
        log.push(`browser ${index}: reload`);
        // Read at the time of the call, so a test can make the reload fail after the page has
        // opened.
        return page.reloadResult;
      },
      async close() {
        log.push(`browser ${index}: close page`);
      },
      dispose() {},
    };
    this.pages.push({ events, page });
    this.log.push(`browser ${this.n}: page ${index}`);
    // Sent before the page is returned, while the kiosk is still waiting for openAppPage.
    if (this.beatWhileOpening) events.heartbeat();
    return page;
  }

  async close() {
    this.closed++;
    this.log.push(`browser ${this.n}: closed`);
    return true;
  }

  /**
   * Ends the browser from outside without touching the closed count, which therefore counts only
   * the kiosk's own close calls.
   */
  die() {
    this.exit('Chromium exited');
  }

  get current() {
    return this.pages.at(-1)!;
  }
}

describe('Kiosk lifecycle', () => {
  let log: string[];
  let browsers: FakeBrowser[];
  let failLaunch: boolean;
  let kiosk: Kiosk;
  // The 2 s and 5 s in the expected log lines come from these two values.
  const limits = { ...defaultLimits, heartbeatTimeoutMs: 2_000, startupAllowanceMs: 5_000 };

  beforeEach(() => {
    // Must come before the Kiosk is built, so that its timers land on the fake clock.
    vi.useFakeTimers();
    log = [];
    browsers = [];
    failLaunch = false;
    kiosk = new Kiosk({
      supervisor: new Supervisor(limits, (line) => log.push(line)),
      log: (line) => log.push(line),
      killLeftovers: () => 0,
      launch: async () => {
        // Throws before a browser is recorded, so browsers holds successful launches only.
        if (failLaunch) throw new Error('spawn chromium ENOENT');
        const browser = new FakeBrowser(browsers.length + 1, log);
        browsers.push(browser);
        return browser;
      },
    });
  });
  afterEach(async () => {
    await kiosk.stop();
    // A timer that outlives stop fails the test here. The count has to be read before the real
    // timers return.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('reloads a page that crashes, and a page that stops beating', async () => {
    await kiosk.start();
    browsers[0].current.events.crashed();
    // Advancing by zero moves no time but lets the pending promises of the restart settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['browser 1: page 1', '[host] restart: the app page crashed (1 in the last 10 min)', 'browser 1: reload']);
    browsers[0].current.events.heartbeat();
    // The beat came at 0 ms, so at 1,999 ms nothing may have happened yet; the next 2 ms cross the
    // 2,000 ms limit.
    await vi.advanceTimersByTimeAsync(limits.heartbeatTimeoutMs - 1);
    expect(log).toHaveLength(3);
    // The restart a timer asks for runs a tick after it.
    await vi.advanceTimersByTimeAsync(2);
    expect(log.slice(3)).toEqual(['[host] restart: the app page sent no heartbeat for 2 s (2 in the last 10 min)', 'browser 1: reload']);
    // A reloaded page that never beats gets its start-up allowance, then the same.
    await vi.advanceTimersByTimeAsync(limits.startupAllowanceMs + 1);
    expect(log.slice(5)).toEqual(['[host] restart: the app page sent no heartbeat within 5 s of opening (3 in the last 10 min)', 'browser 1: reload']);
  });

  it('counts a beat that came while the page was opening, so a page that hangs right after is caught at the heartbeat limit', async () => {
    const beating = new Kiosk({
      supervisor: new Supervisor(limits, (line) => log.push(line)),
      log: (line) => log.push(line),
      killLeftovers: () => 0,
      launch: async () => {
        const browser = new FakeBrowser(7, log);
        browser.beatWhileOpening = true;
        browsers.push(browser);
        return browser;
      },
    });
    await beating.start();
    // At 2,001 ms the start-up allowance of 5,000 ms is still running, so a restart now proves
    // that the early beat was counted.
    await vi.advanceTimersByTimeAsync(limits.heartbeatTimeoutMs + 1);
    expect(log).toEqual(['browser 7: page 1', '[host] restart: the app page sent no heartbeat for 2 s (1 in the last 10 min)', 'browser 1: reload']);
    await beating.stop();
  });

  it('replaces a page that does not come back from a reload, and reopens a closed one', async () => {
    await kiosk.start();
    // The reload answers false at once, so the replacement follows without the clock moving.
    browsers[0].current.page.reloadResult = false;
    browsers[0].current.events.crashed();
    await vi.advanceTimersByTimeAsync(0);
    // The old page's late events no longer count.
    browsers[0].pages[0].events.crashed();
    // By now current is page 2. The close counts as restart 2, not 3, which shows that the late
    // crash of page 1 was ignored.
    browsers[0].current.events.closed();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([
      'browser 1: page 1',
      '[host] restart: the app page crashed (1 in the last 10 min)',
      'browser 1: reload',
      `[host] the app page did not come back within ${reloadLimitMs / 1000} s of a reload; opening a new one`,
      'browser 1: close page',
      'browser 1: page 2',
      '[host] restart: the app page was closed (2 in the last 10 min)',
      'browser 2: close page',
      'browser 1: page 3',
    ]);
  });

  it('relaunches Chromium that exits, and keeps trying when it cannot start', async () => {
    await kiosk.start();
    failLaunch = true;
    browsers[0].die();
    // The first relaunch is at once; the second waits.
    await vi.advanceTimersByTimeAsync(0);
    // Cleared after the immediate relaunch has already failed, so the delayed one succeeds,
    // exactly at relaunchDelayMs and not 1 ms earlier.
    failLaunch = false;
    await vi.advanceTimersByTimeAsync(limits.relaunchDelayMs - 1);
    expect(browsers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual([
      'browser 1: page 1',
      '[host] restart: Chromium exited or disconnected (1 in the last 10 min)',
      '[host] starting Chromium failed: spawn chromium ENOENT',
      '[host] restart: Chromium failed to start (2 in the last 10 min)',
      'browser 2: page 1',
    ]);
    // The browser that exited is not closed again; the one running is closed on stop.
    await kiosk.stop();
    expect(browsers.map((b) => b.closed)).toEqual([0, 1]);
  });

  // The third column holds the lines expected before the final one. When the display goes before
  // the exit, no restart is logged; when it goes during the relaunch, one restart and one failed
  // start come first.
  it.each([
    ['exits', 'Chromium exited or disconnected', []],
    ['cannot start again', 'Chromium failed to start', ['[host] restart: Chromium exited or disconnected (1 in the last 10 min)', '[host] starting Chromium failed: Chromium exited at start (code 1)']],
  ])('stops instead of relaunching when Chromium %s and the display is gone for good', async (label, cause, before) => {
    const goneReason = 'the Wayland display /run/user/1000/wayland-0 is gone (ECONNREFUSED)';
    let gone: string | null = null;
    const stops: string[] = [];
    const screen = new Kiosk({
      supervisor: new Supervisor(limits, (line) => log.push(line)),
      log: (line) => log.push(line),
      killLeftovers: () => 0,
      displayGone: async () => gone,
      onDisplayGone: (reason) => stops.push(reason),
      launch: async () => {
        // The second launch takes the display away and fails in the same step.
        if (browsers.length > 0) {
          gone = goneReason;
          throw new Error('Chromium exited at start (code 1)');
        }
        const browser = new FakeBrowser(1, log);
        browsers.push(browser);
        return browser;
      },
    });
    await screen.start();
    if (label === 'exits') gone = goneReason;
    browsers[0].die();
    // Three relaunch delays leave room for a further attempt or a second stop call to show up.
    await vi.advanceTimersByTimeAsync(limits.relaunchDelayMs * 3);
    expect(log.filter((l) => l.startsWith('[host]'))).toEqual([...before, `[host] ${cause}, and ${goneReason}: not relaunching Chromium`]);
    expect(stops).toEqual([goneReason]);
    await screen.stop();
  });

  it('closes a Chromium that finishes starting after stop, at once', async () => {
    let finish!: () => void;
    const slow = new Kiosk({
      supervisor: new Supervisor(limits, (line) => log.push(line)),
      log: (line) => log.push(line),
      killLeftovers: () => 0,
      launch: () =>
        new Promise<KioskBrowser>((resolve) => {
          const browser = new FakeBrowser(9, log);
          browsers.push(browser);
          // The browser exists at once but is handed over only when the test calls finish, which
          // keeps start pending across stop.
          finish = () => resolve(browser);
        }),
    });
    const started = slow.start();
    // Lets start get as far as launch, which is what assigns finish.
    await vi.advanceTimersByTimeAsync(0);
    await slow.stop();
    finish();
    await started;
    // No page line: the late browser is closed without opening the app page.
    expect(log).toEqual(['browser 9: closed']);
  });
});
