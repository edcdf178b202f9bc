/*
 * Feeds scripted lines to a log whose callback records them, and separately checks what say and
 * reset return.
 */
import { describe, expect, it } from 'vitest';
import { QuietLog, type QuietLogOptions } from './quiet_log.ts';

describe('QuietLog', () => {
  // `reset` in a run of lines stands for a reset there; each case lists what was said.
  it.each<[string, QuietLogOptions, string[], string[]]>([
    ['a repeat held back, another line said', {}, ['a', 'a', 'b', 'a'], ['a', 'b', 'a']],
    ['a reset makes the same line news again', {}, ['a', 'a', 'reset', 'a'], ['a', 'a']],
    ['a budget said in full, repeats and all, then nothing until a reset', { budget: 2, sayRepeats: true }, ['a', 'a', 'a', 'b', 'reset', 'c'], ['a', 'a', 'c']],
  ])('%s', (_label, options, lines, said) => {
    const out: string[] = [];
    const log = new QuietLog((line) => out.push(line), options);
    // With budget 2 and repeats allowed, two 'a' lines spend it; the third 'a' and 'b' are held
    // back until the reset zeroes the count for 'c'.
    for (const line of lines) {
      if (line === 'reset') log.reset();
      else log.say(line);
    }
    expect(out).toEqual(said);
  });

  it('tells whether a line was said, and whether anything was since the last reset', () => {
    const log = new QuietLog(() => {});
    expect(log.reset()).toBe(false);
    expect([log.say('offline'), log.say('offline')]).toEqual([true, false]);
    // The first reset zeroes the count, so the second reports false.
    expect([log.reset(), log.reset()]).toEqual([true, false]);
  });
});
