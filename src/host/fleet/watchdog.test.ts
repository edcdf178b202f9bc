/*
 * Drives Watchdog on simulated time and checks which states it hands to notify and what it logs,
 * then sends real messages through systemdNotify to a test socket. Simulated time has two parts:
 * Vitest's fake timers decide when callbacks fire, and a separate clock variable is what the
 * watchdog and the supervisor read as now. The helpers move both in 100 ms steps; moving clock
 * alone makes the event loop look late. A heartbeat is simulated by copying clock into lastBeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handOverUsec, lagLimitMs, pingIntervalMs, systemdNotify, systemdWatchdog, Watchdog } from './watchdog.ts';
import { startNotifySocket } from '../testing/notify_socket.ts';
import { defaultLimits, Supervisor } from '../browser/supervisor.ts';

describe('Watchdog', () => {
  let sent: string[];
  let log: string[];
  let lastBeat: number | null;
  let clock: number;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    log = [];
    lastBeat = null;
    clock = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Passing undefined for notify keeps the recording default, so watchdogUsec can be set alone.
  // The heartbeat age is null until the first beat.
  function watchdog(notify = async (state: string) => void sent.push(state), watchdogUsec: number | null = null) {
    return new Watchdog({
      notify,
      watchdogUsec,
      heartbeatAgeMs: () => (lastBeat === null ? null : clock - lastBeat),
      heartbeatLimitMs: 10_000,
      log: (line) => log.push(line),
      now: () => clock,
    });
  }
  /** Time passes with the app beating every second, the loop on time. */
  async function run(ms: number, { beating = true } = {}) {
    for (let t = 0; t < ms; t += 100) {
      // The clock moves before the timers, so a callback firing in this step reads the time at
      // which it fires. The async advance also lets notify's promises settle between steps.
      clock += 100;
      if (beating && clock % 1000 === 0) lastBeat = clock;
      await vi.advanceTimersByTimeAsync(100);
    }
  }

  it('says READY=1 once, then WATCHDOG=1 every 10 s while the page beats, and nothing while it is hung', async () => {
    const dog = watchdog();
    await run(3_000);
    expect(sent).toEqual([]);
    dog.ready();
    dog.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['READY=1']);
    await run(2 * pingIntervalMs);
    expect(sent).toEqual(['READY=1', 'WATCHDOG=1', 'WATCHDOG=1']);

    // The last beat was at 23 s on the clock, so the four ticks from 33 s to 63 s find ages of
    // about 10, 20, 30 and 40 s. The first still sends; the other three share one log line,
    // written at 20 s.
    await run(4 * pingIntervalMs, { beating: false });
    // The first of those ticks still finds a heartbeat from under 10 s ago.
    expect(sent.filter((s) => s === 'WATCHDOG=1')).toHaveLength(3);
    expect(log).toEqual(['[host] watchdog: no WATCHDOG=1 for systemd: the app page has sent no heartbeat for 20 s']);

    await run(pingIntervalMs);
    expect(sent.at(-1)).toBe('WATCHDOG=1');
    expect(log.at(-1)).toBe('[host] watchdog: WATCHDOG=1 for systemd again');
    dog.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing while the host\'s own event loop runs late', async () => {
    const dog = watchdog();
    dog.ready();
    await run(pingIntervalMs - 1_000);
    // One probe finds the loop held up (a blocking call the fake timers do not see).
    clock += lagLimitMs + 500;
    // A fresh beat after the jump leaves the late loop as the one reason for silence.
    lastBeat = clock;
    await run(1_000);
    expect(sent).toEqual(['READY=1']);
    expect(log).toEqual([expect.stringMatching(/^\[host\] watchdog: no WATCHDOG=1 for systemd: the host's event loop ran 1500 ms late$/)]);
    await run(pingIntervalMs);
    expect(sent).toEqual(['READY=1', 'WATCHDOG=1']);
    dog.stop();
  });

  describe('while the restart cap slows a crash loop', () => {
    // Chromium shows the page for 20 s, then dies; each relaunch brings it back for as long.
    function crashLoop() {
      const supervisor = new Supervisor(defaultLimits, (line) => log.push(line), () => clock);
      let alive = true;
      // Each crash stops the beats and asks the supervisor for a relaunch, whose callback revives
      // the page and books the next crash. The restart limit decides how long that callback waits.
      const crash = () => {
        alive = false;
        supervisor.restart('browser', 'Chromium exited or disconnected', async () => {
          alive = true;
          lastBeat = clock;
          setTimeout(crash, 20_000);
        });
      };
      setTimeout(crash, 20_000);
      const pings: Array<{ at: number; capped: boolean }> = [];
      const dog = new Watchdog({
        notify: async (state) => void (state === 'WATCHDOG=1' && pings.push({ at: clock, capped: supervisor.capActive })),
        heartbeatAgeMs: () => (lastBeat === null ? null : clock - lastBeat),
        heartbeatLimitMs: 5_000,
        restartCapActive: () => supervisor.capActive,
        log: (line) => log.push(line),
        now: () => clock,
      });
      lastBeat = clock;
      dog.ready();
      const live = async (ms: number, { lateAt }: { lateAt?: number } = {}) => {
        for (let t = 0; t < ms; t += 100) {
          clock += 100;
          if (lateAt !== undefined && t === lateAt) clock += lagLimitMs + 500;
          if (alive && clock % 1000 === 0) lastBeat = clock;
          await vi.advanceTimersByTimeAsync(100);
        }
      };
      return { supervisor, dog, pings, live };
    }

    it('keeps systemd fed on the host\'s own health, so the slow-down is not undone by a restart of the unit', async () => {
      const { supervisor, dog, pings, live } = crashLoop();
      await live(40 * 60_000);
      // Five quick relaunches, then one per 10 minutes: the cap held all along.
      expect(supervisor.restartTotals().get('Chromium exited or disconnected')).toBe(8);
      const capped = pings.filter((p) => p.capped);
      // Every 10 s tick was a ping, 228 of the 240 while the cap held: far inside WatchdogSec=30.
      expect(pings).toHaveLength((40 * 60_000) / pingIntervalMs);
      expect(capped).toHaveLength(228);
      // slice(1) shifts the indexes by one, so pings[i] is the ping before p.
      const gaps = pings.slice(1).map((p, i) => p.at - pings[i].at);
      expect(Math.max(...gaps)).toBe(pingIntervalMs);
      // One line for each long wait without a page: of the eight relaunches five were quick and
      // three ended a wait of about 10 minutes, and a fourth wait is still open when the 40
      // minutes are over.
      expect(log.filter((line) => line.startsWith('[host] watchdog:'))).toEqual(
        Array(4).fill(expect.stringMatching(/^\[host\] watchdog: WATCHDOG=1 for systemd while the restart limit holds: the app page has sent no heartbeat for \d+ s, the host keeps time$/)),
      );
      dog.stop();
      supervisor.stop();
    });

    it('still goes silent when the host\'s own loop runs late', async () => {
      const { supervisor, dog, pings, live } = crashLoop();
      await live(5 * 60_000);
      expect(supervisor.capActive).toBe(true);
      const before = pings.length;
      // The clock jumps 9 s into the interval, so the tick that ends it finds the loop late and
      // adds no ping, although the cap is active.
      await live(pingIntervalMs, { lateAt: pingIntervalMs - 1_000 });
      expect(pings.length).toBe(before);
      expect(log.at(-1)).toMatch(/^\[host\] watchdog: no WATCHDOG=1 for systemd: the host's event loop ran 1500 ms late$/);
      await live(pingIntervalMs);
      expect(pings.length).toBe(before + 1);
      dog.stop();
      supervisor.stop();
    });
  });

  it('logs a failing notify once, and keeps one send at a time', async () => {
    let calls = 0;
    const dog = watchdog(() => {
      calls++;
      return new Promise((_, reject) => setTimeout(() => reject(new Error('systemd-notify WATCHDOG=1 failed: Connection refused')), 25_000));
    });
    dog.ready();
    await run(2 * pingIntervalMs);
    // READY=1 is still waiting: the pings meanwhile start no second process.
    expect(calls).toBe(1);
    // Each call takes 25 s to fail and sends do not overlap, so a third call means two have
    // already failed. The log still holds one line.
    await run(6 * pingIntervalMs);
    expect(calls).toBeGreaterThan(2);
    expect(log).toEqual(['[host] watchdog: systemd-notify WATCHDOG=1 failed: Connection refused']);
    dog.stop();
  });

  it('gives the next release a start\'s time when it hands over, and sets the unit\'s timeout back at its first screen', async () => {
    const old = watchdog(undefined, 30_000_000);
    old.ready();
    await run(pingIntervalMs);
    // The hand-over message is the last one: three more intervals add nothing, and no timer is
    // left.
    await old.handOver();
    await run(3 * pingIntervalMs);
    expect(sent).toEqual(['READY=1\nWATCHDOG_USEC=30000000', 'WATCHDOG=1', `WATCHDOG_USEC=${handOverUsec}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not exist without NOTIFY_SOCKET', () => {
    const options = { heartbeatAgeMs: () => 0, heartbeatLimitMs: 10_000, log: () => {} };
    expect(systemdWatchdog({}, options)).toBeNull();
    expect(systemdWatchdog({ NOTIFY_SOCKET: '' }, options)).toBeNull();
    expect(systemdWatchdog({ NOTIFY_SOCKET: '/run/systemd/notify' }, options)).toBeInstanceOf(Watchdog);
    const sent: string[] = [];
    // The variable arrives as text and goes out with READY=1. sent is read without waiting, so
    // ready must call notify before it returns.
    systemdWatchdog({ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '30000000' }, options, async (state) => void sent.push(state))!.ready();
    expect(sent).toEqual(['READY=1\nWATCHDOG_USEC=30000000']);
  });
});

describe('systemdNotify', () => {
  it('delivers the state to the socket NOTIFY_SOCKET names', async () => {
    const socket = await startNotifySocket();
    const saved = process.env.NOTIFY_SOCKET;
    process.env.NOTIFY_SOCKET = socket.path;
    try {
      await systemdNotify('READY=1');
      await systemdNotify('WATCHDOG=1');
      await systemdNotify('READY=1\nWATCHDOG_USEC=30000000');
      await vi.waitFor(() => expect(socket.messages.map((m) => m.message)).toEqual(['READY=1', 'WATCHDOG=1', 'READY=1\nWATCHDOG_USEC=30000000']));
      // The change takes effect for the next send, which now goes to a path with no socket and
      // must reject.
      process.env.NOTIFY_SOCKET = socket.path + '.gone';
      await expect(systemdNotify('WATCHDOG=1')).rejects.toThrow(/^systemd-notify WATCHDOG=1 failed: .+/);
    } finally {
      process.env.NOTIFY_SOCKET = saved;
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset before has to be deleted.
      if (saved === undefined) delete process.env.NOTIFY_SOCKET;
      socket.close();
    }
  });
});
