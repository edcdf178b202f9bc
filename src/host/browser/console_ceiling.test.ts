/*
 * Checks the console ceiling on a fake clock, which drives both the summary timer and Date.now,
 * the ceiling's default source of time. The lines handed to the log callback are collected in
 * order, so written lines and summaries can be compared directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCeiling } from './console_ceiling.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('consoleCeiling', () => {
  it('writes every application log line of a flood, the rest up to the ceiling, and one summary per minute', () => {
    const out: string[] = [];
    const ceiling = consoleCeiling((line) => out.push(line), 3);
    for (let i = 0; i < 10; i++) {
      ceiling.line(`noise ${i}`);
      ceiling.line(`KELO_LOG [12:00:00] line ${i}`);
    }
    expect(out.filter((l) => l.startsWith('KELO_LOG '))).toHaveLength(10);
    expect(out.filter((l) => l.startsWith('noise'))).toEqual(['noise 0', 'noise 1', 'noise 2']);
    expect(out.filter((l) => l.startsWith('[host]'))).toEqual([]);

    // The page falls silent: the summary still comes when the minute is over.
    vi.advanceTimersByTime(60_000);
    expect(out.filter((l) => l.startsWith('[host]'))).toEqual(['[host] app page console: 7 line(s) over the ceiling of 3 per minute not written']);
    ceiling.line('noise again');
    expect(out.at(-1)).toBe('noise again');
    vi.advanceTimersByTime(120_000);
    expect(out.filter((l) => l.startsWith('[host]'))).toHaveLength(1);
    // Only a dropped line sets the timer, and 'noise again' fitted into the new window.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts per minute from the first line of a window, and says what is left on dispose', () => {
    const out: string[] = [];
    const ceiling = consoleCeiling((line) => out.push(line), 2);
    ceiling.line('a');
    vi.advanceTimersByTime(59_000);
    ceiling.line('b');
    ceiling.line('c');
    // 'c' was dropped 59 s into the window, so its timer was set for the remaining 1 s. It fires
    // here and opens a new window at 60 s, so 'd' and 'e' pass and 'f' is dropped.
    vi.advanceTimersByTime(1_000);
    ceiling.line('d');
    ceiling.line('e');
    ceiling.line('f');
    ceiling.dispose();
    expect(out).toEqual(['a', 'b', '[host] app page console: 1 line(s) over the ceiling of 2 per minute not written', 'd', 'e', '[host] app page console: 1 line(s) over the ceiling of 2 per minute not written']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
