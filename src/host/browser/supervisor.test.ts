/*
 * Runs Supervisor and watchHeartbeat on vitest's fake clock, so waits of many minutes pass at once
 * and delays are checked to the millisecond. Faults go in through restart(), and two arrays show
 * the outcome: the log lines, and the causes whose recovery really ran. Restarts start from
 * timers, even those with no delay, so a test has to advance the clock before it looks for a
 * recovery. The heartbeat cases need no supervisor and watch a mock callback instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultLimits, Supervisor, watchHeartbeat } from './supervisor.ts';

const minute = 60_000;

describe('Supervisor', () => {
  let lines: string[];
  let recovered: string[];
  let supervisor: Supervisor;
  const fault = (cause: string, level: 'page' | 'browser' = 'page') => supervisor.restart(level, cause, async () => void recovered.push(cause));

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    recovered = [];
    // Built after the fake timers are in place, so its clock and its timeouts move together.
    supervisor = new Supervisor(defaultLimits, (line) => lines.push(line), () => Date.now());
  });
  afterEach(() => {
    supervisor.stop();
    vi.useRealTimers();
  });

  it('restarts five times in ten minutes, then once per ten minutes until a quiet window has passed', async () => {
    for (let i = 1; i <= 5; i++) {
      fault(`crash ${i}`);
      // The first step fires the zero-delay timer: the restarts fall at minutes 0 to 4 and the
      // loop ends at minute 5.
      await vi.advanceTimersByTimeAsync(minute);
    }
    expect(lines).toEqual([1, 2, 3, 4, 5].map((n) => `[host] restart: crash ${n} (${n} in the last 10 min)`));
    expect(supervisor.recentRestarts().map(({ level, cause }) => `${level}: ${cause}`)).toEqual([1, 2, 3, 4, 5].map((n) => `page: crash ${n}`));
    // The budget is used up, but the cap is set only when the next restart is scheduled.
    expect(supervisor.capActive).toBe(false);

    // Ten minutes after the last restart, which was a minute ago.
    fault('crash 6');
    // Last restart at minute 4, plus the 10 minute interval, less the current minute 5, leaves 9.
    expect(lines.at(-1)).toBe('[host] restart limit reached: 5 restarts in the last 10 min; next restart (crash 6) in 9 min');
    expect(supervisor.capActive).toBe(true);
    await vi.advanceTimersByTimeAsync(9 * minute - 1);
    expect(recovered).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(recovered.at(-1)).toBe('crash 6');

    // Still slowed down: the window's older restarts have aged out, but the loop has not stopped.
    fault('crash 7');
    // Crash 6 ran at minute 14 and is alone in the window; the cap holds because no full window
    // has passed since it.
    expect(lines.at(-1)).toMatch(/^\[host\] restart limit reached: .* next restart \(crash 7\) in 10 min$/);
    await vi.advanceTimersByTimeAsync(10 * minute);
    expect(recovered.at(-1)).toBe('crash 7');

    // Ten quiet minutes: back to restarting at once.
    await vi.advanceTimersByTimeAsync(10 * minute);
    expect(supervisor.capActive).toBe(false);
    fault('crash 8');
    await vi.advanceTimersByTimeAsync(0);
    expect(recovered.at(-1)).toBe('crash 8');
    expect(lines.at(-1)).toBe('[host] restart: crash 8 (1 in the last 10 min)');
    // The status lists only the window's restarts; the totals keep every one.
    expect(supervisor.recentRestarts().map((r) => r.cause)).toEqual(['crash 8']);
    expect(supervisor.restartTotals().get('crash 1')).toBe(1);
    expect([...supervisor.restartTotals().values()].reduce((a, b) => a + b)).toBe(8);
  });

  it('relaunches Chromium at once the first time, after the delay from the second time in the window on', async () => {
    const relaunch = () => fault('Chromium exited', 'browser');
    relaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(recovered).toHaveLength(1);
    // The first relaunch has just run, so this one falls within the window and waits
    // relaunchDelayMs.
    relaunch();
    await vi.advanceTimersByTimeAsync(defaultLimits.relaunchDelayMs - 1);
    expect(recovered).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(recovered).toHaveLength(2);
    // A quiet window: at once again.
    await vi.advanceTimersByTimeAsync(defaultLimits.windowMs);
    relaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(recovered).toHaveLength(3);
  });

  it('folds a page restart into a pending browser relaunch, and runs one recovery at a time', async () => {
    fault('Chromium exited', 'browser');
    // The relaunch's timer has not fired yet, so this page fault is dropped and its recovery never
    // runs.
    fault('the app page crashed');
    await vi.advanceTimersByTimeAsync(defaultLimits.relaunchDelayMs);
    expect(recovered).toEqual(['Chromium exited']);

    let finish!: () => void;
    supervisor.restart('page', 'slow', () => new Promise<void>((resolve) => (finish = resolve)));
    await vi.advanceTimersByTimeAsync(0);
    // Kept as pending without a timer; it is scheduled once the slow recovery settles.
    fault('during the slow one');
    await vi.advanceTimersByTimeAsync(minute);
    expect(recovered).toEqual(['Chromium exited']);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(recovered).toEqual(['Chromium exited', 'during the slow one']);
  });
});

describe('watchHeartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no first heartbeat within the start-up allowance', [], 30_000, 'the app page sent no heartbeat within 30 s of opening'],
    ['beats that stop', [1_000, 2_000, 3_000], 13_000, 'the app page sent no heartbeat for 10 s'],
  ])('%s', async (_label, beats, silentAt, cause) => {
    const silent = vi.fn();
    const watch = watchHeartbeat(defaultLimits, silent);
    let now = 0;
    for (const at of beats) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      watch.beat();
    }
    // silentAt counts from the start of the watch: the last beat at 3 s plus 10 s of silence gives
    // 13 s.
    await vi.advanceTimersByTimeAsync(silentAt - now - 1);
    expect(silent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(silent).toHaveBeenCalledExactlyOnceWith(cause);
    // A beat after the silence was reported arms nothing, so the callback stays at one call.
    watch.beat();
    await vi.advanceTimersByTimeAsync(minute);
    expect(silent).toHaveBeenCalledTimes(1);
    watch.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

