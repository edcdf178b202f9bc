import { describe, expect, it } from 'vitest';
import type { execFile } from 'node:child_process';
import { checkEmojiFont } from './emoji_font.ts';

/**
 * Calls back before it returns, so the lines are complete as soon as checkEmojiFont returns. An
 * error means the fonts are unknown, hence no hint.
 */
const answering = (error: Error | null, stdout: string) =>
  ((_file: string, _args: string[], _options: object, done: (e: Error | null, out: string) => void) => done(error, stdout)) as unknown as typeof execFile;

describe('emoji font check', () => {
  it.each([
    ['no font has the marks', null, '', 1],
    ['a font has them', null, 'Noto Color Emoji\n', 0],
    ['fontconfig is not there', Object.assign(new Error('spawn fc-list ENOENT'), { code: 'ENOENT' }), '', 0],
  ])('%s', (_label, error, stdout, lines) => {
    const seen: string[] = [];
    checkEmojiFont((l) => seen.push(l), answering(error, stdout));
    expect(seen).toHaveLength(lines);
    if (lines) expect(seen[0]).toMatch(/^\[host\] .*install fonts-noto-color-emoji/);
  });
});
