/*
 * Runs parseSwitches over two tables, with no demo server started: word lists that become flips,
 * and word lists refused with a SwitchError.
 */
import { describe, expect, it } from 'vitest';
import { maxWords, parseSwitches, SwitchError } from './switches.ts';

describe('the switch words', () => {
  // The reset row follows the key order of switchPositions, so adding or reordering a switch there
  // changes this list.
  it.each([
    ['one switch', ['content', 'down'], [{ name: 'content', position: 'down' }]],
    ['several, in order', ['update', 'forced', 'network', 'down'], [{ name: 'update', position: 'forced' }, { name: 'network', position: 'down' }]],
    ['reset: every switch to its first position', ['reset'], [
      { name: 'content', position: 'up' }, { name: 'locations', position: 'up' }, { name: 'network', position: 'up' }, { name: 'update', position: 'none' },
    ]],
    ['nothing: no flip', [], []],
  ])('%s', (_label, words, flips) => {
    expect(parseSwitches(words)).toEqual(flips);
  });

  // "--content" passes the letter and length check and fails at the name lookup; the 5000 letters
  // fail before it, quoted cut to 16. Eighteen resets fail on the count alone.
  it.each([
    ['an unknown switch', ['printer', 'down'], 'no switch "printer": switches are content, locations, network, update and reset'],
    ['a position the switch has not', ['content', 'error'], 'content takes up, down, hang, not "error"'],
    ['a switch without its position', ['locations'], 'locations takes up, down, hang, error, not nothing'],
    ['an option', ['--content'], 'no switch "--content"'],
    ['a word past the length any switch has', ['x'.repeat(5000)], `"${'x'.repeat(16)}" is no switch`],
    ['more words than a command has', Array.from({ length: maxWords + 2 }, () => 'reset'), `${maxWords + 2} words are more than the ${maxWords}`],
  ])('refuses %s, saying what it takes', (_label, words, message) => {
    expect(() => parseSwitches(words)).toThrow(SwitchError);
    // A string matches as a substring, so rows may stop short of the full message.
    expect(() => parseSwitches(words)).toThrow(message);
  });
});
