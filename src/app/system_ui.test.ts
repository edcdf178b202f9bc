/*
 * Checks which key presses count as browser commands, with and without a text field in focus.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut } from './system_ui.ts';

describe('isBrowserShortcut', () => {
  const key = (k: string, mods = '') => ({ key: k, ctrlKey: mods.includes('c'), altKey: mods.includes('a'), metaKey: mods.includes('m') });
  it.each([
    ['Ctrl+O', key('o', 'c'), false, true],
    ['Ctrl+Shift+I', key('I', 'c'), false, true],
    ['Ctrl+plus', key('=', 'c'), false, true],
    ['Alt+F4', key('F4', 'a'), false, true],
    ['F11', key('F11'), false, true],
    ['F12', key('F12'), false, true],
    ['Ctrl+C in a text field', key('c', 'c'), true, false],
    ['Ctrl+C outside a text field', key('c', 'c'), false, true],
    ['Ctrl+W in a text field', key('w', 'c'), true, true],
    ['Escape, the back action', key('Escape'), false, false],
    ['typing', key('ł'), true, false],
  ])('%s', (_label, event, inTextField, caught) => {
    expect(isBrowserShortcut(event, inTextField)).toBe(caught);
  });
});
