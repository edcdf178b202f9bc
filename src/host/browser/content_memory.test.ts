/*
 * Drives `watchContent` on fake timers, so checks spread over minutes or hours run at once. The
 * `watch` helper starts it with a scripted heap reading and collects the reload requests and log
 * lines that the tests compare. No clock is passed in, so the watch reads the faked `Date`, which
 * the daily tests move with `setSystemTime`. Each check awaits its heap reading, hence the async
 * form of advancing the timers, which lets those promises settle before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentReloadRequest } from '../../platform/index.ts';
import { memoryCheckMs, memoryReloadGapMs, watchContent } from './content_memory.ts';

const MiB = 1024 * 1024;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An omitted `limitMiB` becomes 100, while an explicit null has to reach the watch as "no limit";
 * `??` would merge the two. `heap` is called at every check, so a test can change the reading
 * midway.
 */
function watch(options: { limitMiB?: number | null; dailyReload?: { hour: number; minute: number } | null; heap?: () => number | null; appThere?: boolean }) {
  const requests: ContentReloadRequest[] = [];
  const lines: string[] = [];
  const stop = watchContent({
    limitMiB: options.limitMiB === undefined ? 100 : options.limitMiB,
    dailyReload: options.dailyReload ?? null,
    measure: async () => (options.heap ?? (() => 10 * MiB))(),
    reload: (request) => {
      requests.push(request);
      return options.appThere ?? true;
    },
    log: (line) => lines.push(line),
  });
  return { requests, lines, stop };
}

describe('watchContent: the memory limit', () => {
  it('asks for one reload past the limit, logs it once, and waits before the next', async () => {
    let heap = 90 * MiB;
    const w = watch({ heap: () => heap });
    await vi.advanceTimersByTimeAsync(memoryCheckMs * 3);
    expect(w.requests).toEqual([]);
    // One byte over is enough, since a heap equal to the limit still passes. The reported figure
    // is rounded, so it reads 100 over a limit of 100.
    heap = 100 * MiB + 1;
    await vi.advanceTimersByTimeAsync(memoryCheckMs);
    expect(w.requests).toEqual([{ reason: 'memory', usedMiB: 100, limitMiB: 100 }]);
    expect(w.lines).toEqual([`[host] the content page's renderer holds 100 MiB, over the limit of 100 MiB ("contentMemoryLimitMiB"): the app reloads it`]);
    // A page that needs more from the start is not reloaded every check.
    await vi.advanceTimersByTimeAsync(memoryReloadGapMs - memoryCheckMs);
    expect(w.requests).toHaveLength(1);
    // The last check came 29.5 minutes after the reload, still inside the gap; this one falls at
    // exactly 30 minutes, which is enough.
    await vi.advanceTimersByTimeAsync(memoryCheckMs);
    expect(w.requests).toHaveLength(2);
    w.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no content frame to ask', { heap: (): number | null => null }],
    ['no limit', { limitMiB: null, dailyReload: { hour: 4, minute: 0 }, heap: (): number | null => 1e12 }],
  ])('asks for nothing with %s', async (_label, options) => {
    // Noon lies outside the hour after 04:00, so the daily reload that keeps the watch running in
    // the second case stays quiet.
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
    const w = watch(options);
    await vi.advanceTimersByTimeAsync(memoryCheckMs * 10);
    expect([w.requests, w.lines]).toEqual([[], []]);
    w.stop();
  });

  it('tries again at the next check when no app page was there to ask, and logs only a reload asked for', async () => {
    // A refused request does not start the 30-minute gap, so both checks ask.
    const w = watch({ heap: () => 200 * MiB, appThere: false });
    await vi.advanceTimersByTimeAsync(memoryCheckMs * 2);
    expect(w.requests).toHaveLength(2);
    expect(w.lines).toEqual([]);
    w.stop();
  });

  it('starts no timer when neither a limit nor a time is set', () => {
    const w = watch({ limitMiB: null });
    expect(vi.getTimerCount()).toBe(0);
    w.stop();
  });
});

describe('watchContent: the daily reload', () => {
  it('reloads once a day at the local time, and not on a start after it', async () => {
    vi.setSystemTime(new Date(2026, 11, 20, 4, 10));
    const w = watch({ limitMiB: null, dailyReload: { hour: 4, minute: 0 } });
    // Started ten minutes after today's time: tomorrow's is the first.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(w.requests).toEqual([]);
    vi.setSystemTime(new Date(2026, 11, 21, 3, 59, 0));
    await vi.advanceTimersByTimeAsync(memoryCheckMs);
    expect(w.requests).toEqual([]);
    // The checks fall at 04:00:00, which reloads, and 04:00:30, which finds the day already done.
    await vi.advanceTimersByTimeAsync(memoryCheckMs * 2);
    expect(w.requests).toEqual([{ reason: 'daily', at: '04:00' }]);
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(w.requests).toHaveLength(1);
    expect(w.lines).toEqual(['[host] daily reload of the content page ("dailyReload" 04:00)']);
    w.stop();
  });

  it('follows the wall clock when it is set late, as after a boot without a clock', async () => {
    vi.setSystemTime(new Date(1970, 0, 1, 0, 0));
    const w = watch({ limitMiB: null, dailyReload: { hour: 23, minute: 30 } });
    await vi.advanceTimersByTimeAsync(memoryCheckMs);
    // The next check reads 23:30:40 on a new day, within the hour allowed.
    vi.setSystemTime(new Date(2026, 11, 20, 23, 30, 10));
    await vi.advanceTimersByTimeAsync(memoryCheckMs);
    expect(w.requests).toEqual([{ reason: 'daily', at: '23:30' }]);
    w.stop();
  });
});

