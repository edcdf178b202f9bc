/*
 * Runs keepScreenOn against a throwaway shell script named xset in a temporary directory. PATH
 * holds that directory alone, so an xset installed on the machine is not found and each case
 * decides whether the command exists and how it exits. The outcome is read from the log lines and
 * from a file the script writes.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { keepScreenOn } from './screen_blanking.ts';

describe('keepScreenOn', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-xset-'));
  // The script goes after each case, or the "xset missing" case would find the one before it.
  afterEach(() => rmSync(join(dir, 'xset'), { force: true }));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['xset present: screen saver and DPMS off', 'exit 0', /^\[host\] screen blanking off on X display :7$/],
    ['xset missing: said, and start-up goes on', null, /^\[host\] xset not found: /],
    ['xset failing: its complaint, and start-up goes on', 'echo "unable to open display" >&2; exit 1', /could not turn screen blanking off on :7: unable to open display$/],
  ])('%s', async (_label, script, line) => {
    if (script !== null) {
      // The arguments are saved before the case's own ending runs, since `exit` ends the script
      // there.
      writeFileSync(join(dir, 'xset'), `#!/bin/sh\necho "$@" > "${dir}/args"\n${script}\n`);
      chmodSync(join(dir, 'xset'), 0o755);
    }
    const lines: string[] = [];
    await keepScreenOn({ DISPLAY: ':7', PATH: dir }, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    if (script === 'exit 0') expect(readFileSync(join(dir, 'args'), 'utf8').trim()).toBe('s off -dpms s noblank');
  });

  it.each([
    ['a Wayland session, though cage sets DISPLAY for its Xwayland', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['[host] Wayland session (wayland-0): xset skipped, screen blanking is the compositor\'s (cage never blanks)']],
    ['no display at all', {}, []],
  ])('runs no xset in %s', async (_label, env, said) => {
    writeFileSync(join(dir, 'xset'), `#!/bin/sh\ntouch "${dir}/args"\n`);
    chmodSync(join(dir, 'xset'), 0o755);
    // An earlier case's args file outlives it, as the clean-up between cases removes only the
    // script.
    rmSync(join(dir, 'args'), { force: true });
    const lines: string[] = [];
    await keepScreenOn({ ...env, PATH: dir }, (l) => lines.push(l));
    expect(lines).toEqual(said);
    expect(existsSync(join(dir, 'args'))).toBe(false);
  });
});
