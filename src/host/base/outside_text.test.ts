/*
 * Checks the helpers that shape outside text for stdout: escaping and cutting a line, limiting how
 * many refused calls are logged, and joining console values into one text. The escaping and
 * console cases compare plain input with output; the refusal case depends on time and runs on a
 * fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneLine, outsideText } from './outside_text.ts';
import { RefusalLog } from './refusal_log.ts';
import { consoleText } from '../browser/console_text.ts';

describe('outside text on stdout', () => {
  it.each([
    ['a forged log line stays on its line', 'x\nKELO_LOG [12:00:00] ✅ forged\r\n[host] restart', 'x\\nKELO_LOG [12:00:00] ✅ forged\\r\\n[host] restart'],
    ['other control characters are escaped', 'a\u0000b\u001b[2Jc\u2028d', 'a\\u0000b\\u001b[2Jc\\u2028d'],
    ['Polish and emoji stay as they are', 'Zażółć ✅', 'Zażółć ✅'],
  ])('%s', (_label, text, line) => expect(outsideText(text)).toBe(line));

  it('cuts a long text and says how much is left out', () => {
    expect(outsideText('a'.repeat(30), 10)).toBe('aaaaaaaaaa…(20 more)');
    // Text exactly at the limit stays whole and gets no note.
    expect(outsideText('a'.repeat(10), 10)).toBe('aaaaaaaaaa');
  });

  it('keeps an app console line on one line and cuts anything past twice the app\'s own limit', () => {
    expect(oneLine('KELO_LOG [12:00:00] a\nb')).toBe('KELO_LOG [12:00:00] a\\nb');
    // A server's version name inside an app line cannot forge a host line or move the cursor.
    expect(oneLine('KELO_LOG [12:00:00] ↓ 1.0.0\u001b[1A\u001b[2K\u000b[host] forged\u0085\u2028\u0000\u0007')).toBe(
      'KELO_LOG [12:00:00] ↓ 1.0.0\\u001b[1A\\u001b[2K\\u000b[host] forged\\u0085\\u2028\\u0000\\u0007',
    );
    // The cut comes at twice `maxLineText`, so 4,000 here rests on an app limit of 2,000; 4,010
    // characters leave 10 over.
    expect(oneLine('z'.repeat(4_010))).toBe('z'.repeat(4_000) + '…(10 more)');
  });
});

describe('refused calls on stdout', () => {
  afterEach(() => void vi.useRealTimers());

  it('logs the first five in full, then one summary a minute while they go on, and starts afresh after a quiet minute', async () => {
    // Must come before the sixth refusal, whose `setTimeout` would otherwise run on the real
    // clock.
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l));
    for (let i = 0; i < 20_000; i++) log.refused(`refused ${i}`);
    expect(lines).toEqual(['refused 0', 'refused 1', 'refused 2', 'refused 3', 'refused 4']);
    // This minute ends with the first summary: 20,000 calls less the five logged make 19,995. The
    // summary starts another timer, and the allowance of five full lines stays used up.
    await vi.advanceTimersByTimeAsync(60_000);
    log.refused('refused later');
    // The single call since the summary is reported when this minute ends. The next minute sees
    // none, which restores the allowance, so the refusal after it is logged in full at once.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    log.refused('after a quiet minute');
    expect(lines.slice(5)).toEqual([
      '[host] refused 19995 more bridge call(s) in the last minute; not logged one by one',
      '[host] refused 1 more bridge call(s) in the last minute; not logged one by one',
      'after a quiet minute',
    ]);
    log.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('console text', () => {
  // `NaN` arrives in `unserializableValue`, `undefined` carries no value and null has the type
  // `object`, so reading `value` alone would not give this text.
  it('joins the values as a console shows them', () => {
    expect(
      consoleText([
        { type: 'string', value: 'KELO_LOG [12:00:00] a' },
        { type: 'number', value: 5, description: '5' },
        { type: 'number', unserializableValue: 'NaN', description: 'NaN' },
        { type: 'undefined' },
        { type: 'object', subtype: 'null', value: null },
        { type: 'object', className: 'Object', description: 'Object', objectId: '1' },
      ]),
    ).toBe('KELO_LOG [12:00:00] a 5 NaN undefined null Object');
  });
});
