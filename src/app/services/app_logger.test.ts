/*
 * Exercises AppLogger's line store and its listeners. A console.log spy collects what the logger
 * prints, so a case can compare printed lines with stored ones. The exact counts and whole-list
 * comparisons need a store that is empty when a case begins, with no listener left from another
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from './app_logger.ts';

let consoleLines: string[];

beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void consoleLines.push(line));
});

afterEach(() => {
  // Runs after a failed case too, so a frozen clock does not leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppLogger store', () => {
  // The first kept call is calls − 80 + 1: 81 gives 2 and 200 gives 121. The console still gets a
  // line for each call, trimmed or not.
  it.each([
    { label: '81 calls keep calls 2..81', calls: 81, first: 2 },
    { label: '200 calls keep calls 121..200', calls: 200, first: 121 },
  ])('trims to the newest 80: $label', ({ calls, first }) => {
    for (let i = 1; i <= calls; i++) AppLogger.log(`#${i}`);
    const messages = AppLogger.logs.map((line) => line.slice('[HH:MM:SS] '.length));
    expect(messages).toEqual(Array.from({ length: 80 }, (_, i) => `#${first + i}`));
    expect(consoleLines).toHaveLength(calls);
  });

  it('cuts a message at 2,000 characters and says how much was left out, on screen and in the console', () => {
    AppLogger.log('x'.repeat(2_000));
    // The prefix is 22 characters, so the message has 5,000,022. The 2,000 kept are the prefix and
    // 1,978 of the y's, which leaves out 4,998,022.
    AppLogger.log('   version.json body: ' + 'y'.repeat(5_000_000));
    const [whole, cut] = AppLogger.logs.map((line) => line.slice('[HH:MM:SS] '.length));
    expect(whole).toBe('x'.repeat(2_000));
    expect(cut).toBe('   version.json body: ' + 'y'.repeat(2_000 - 22) + '…(4998022 more)');
    expect(consoleLines[1]).toBe('KELO_LOG ' + AppLogger.logs[1]);
  });

  it.each([
    { label: 'one second before midnight', time: [23, 59, 59], message: 'x', line: '[23:59:59] x' },
    { label: 'midnight', time: [0, 0, 0], message: 'x', line: '[00:00:00] x' },
    { label: 'single digits padded', time: [9, 5, 3], message: '→ _loadData() start', line: '[09:05:03] → _loadData() start' },
    { label: 'empty message', time: [12, 0, 7], message: '', line: '[12:00:07] ' },
    { label: 'line breaks kept in one entry', time: [1, 2, 3], message: 'a\nb', line: '[01:02:03] a\nb' },
  ])('formats the local time: $label', ({ time: [h, m, s], message, line }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 999 ms show that seconds are cut off, not rounded: 23:59:59.999 must not become
    // 00:00:00. Building the date from local parts keeps the result independent of the machine's
    // time zone.
    vi.setSystemTime(new Date(2026, 0, 1, h, m, s, 999));
    AppLogger.log(message);
    expect(AppLogger.logs).toEqual([line]);
    expect(consoleLines).toEqual(['KELO_LOG ' + line]);
  });

  it('hands out frozen copies that later lines do not change', () => {
    expect(AppLogger.logs).toEqual([]);
    AppLogger.log('one');
    const before = AppLogger.logs;
    AppLogger.log('two');
    expect(before).toHaveLength(1);
    // The cast only quiets the readonly type; the freeze is what makes push throw at run time.
    expect(() => (before as string[]).push('x')).toThrow(TypeError);
    expect(AppLogger.logs).toHaveLength(2);
  });
});

describe('AppLogger listeners', () => {
  it('calls a listener once per registration; one removal leaves one', () => {
    const listener = vi.fn();
    AppLogger.addListener(listener);
    AppLogger.addListener(listener);
    AppLogger.log('a');
    expect(listener).toHaveBeenCalledTimes(2);

    AppLogger.removeListener(listener);
    AppLogger.log('b');
    expect(listener).toHaveBeenCalledTimes(3);

    AppLogger.removeListener(listener);
    AppLogger.removeListener(listener); // already gone: no harm
    AppLogger.log('c');
    expect(listener).toHaveBeenCalledTimes(3);
    expect(AppLogger.listenerCount).toBe(0);
  });

  it('lets a listener see the new line as the last one', () => {
    // Eighty lines fill the store, so "new" pushes out "old 0" before the listener runs, and index
    // 79 is the newest.
    for (let i = 0; i < 80; i++) AppLogger.log(`old ${i}`);
    const seen: string[][] = [];
    AppLogger.addListener(() => seen.push([...AppLogger.logs]));
    AppLogger.log('new');
    expect(seen[0]).toHaveLength(80);
    expect(seen[0][79]).toMatch(/\] new$/);
  });

  it('passes a listener error to the caller after storing the line, skipping later listeners', () => {
    const later = vi.fn();
    AppLogger.addListener(() => {
      throw new Error('listener broke');
    });
    // Listeners run in the order they were added, so the failing one has to come first to show
    // that this one is skipped.
    AppLogger.addListener(later);
    expect(() => AppLogger.log('kept')).toThrow('listener broke');
    expect(AppLogger.logs).toHaveLength(1);
    expect(consoleLines).toHaveLength(1);
    expect(later).not.toHaveBeenCalled();
  });
});
