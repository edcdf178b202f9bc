/*
 * Checks the directory lines at two levels: `pathLines` called directly with a given environment
 * and home, and the real entry point run as a child process with `--print-paths`. Both read config
 * files written to one temporary folder, which is removed at the end. The direct tests pin the
 * exact text, the errors and how a shell reads the lines back; the child runs pin exit codes and
 * which stream gets what.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError } from './config.ts';
import { pathLines } from './print_paths.ts';

/**
 * Made while the module loads, not in a hook, because the table below already uses `dir` when its
 * rows are built.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelo-paths-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A string is written as it stands, so a test can store broken JSON; anything else is serialized.
 */
const configFile = (name: string, raw: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof raw === 'string' ? raw : JSON.stringify(raw));
  return path;
};
/**
 * A fixed environment keeps the XDG variables of the machine running the tests out of the expected
 * paths.
 */
const home = { env: {}, home: '/home/kiosk' };

describe('pathLines', () => {
  it.each([
    ['no config: the defaults under HOME', null, home, '/home/kiosk/.config/kelo-display', '/home/kiosk/.cache/kelo-display'],
    ['no config: the XDG folders', null, { env: { XDG_CONFIG_HOME: '/x/conf', XDG_CACHE_HOME: '/x/cache' }, home: '/home/kiosk' }, '/x/conf/kelo-display', '/x/cache/kelo-display'],
    ['a config without directories', { contentServer: 'https://c.example.net' }, home, '/home/kiosk/.config/kelo-display', '/home/kiosk/.cache/kelo-display'],
    ['directories of the config, relative to its folder', { dataDir: 'state', cacheDir: '/var/cache/kelo' }, home, join(dir, 'state'), '/var/cache/kelo'],
    ['relative to --base-dir', { dataDir: 'state' }, { ...home, baseDir: '/etc/kelo-display' }, '/etc/kelo-display/state', '/home/kiosk/.cache/kelo-display'],
    // The host names the other faults when it starts; the launcher still counts its starts.
    ['a config whose other keys are wrong', { contentServer: 'content.example.net', headless: 'yes', dataDir: '/srv/kelo' }, home, '/srv/kelo', '/home/kiosk/.cache/kelo-display'],
  ])('derives the directories as the host does: %s', async (_label, raw, options, dataDir, cacheDir) => {
    // A null row passes no path at all, which differs from a config file that names no
    // directories.
    const path = raw === null ? null : configFile('config.json', raw);
    expect(await pathLines(path, options)).toBe(`dataDir=${dataDir}\ncacheDir=${cacheDir}\nrollbackStartLimit=3\n`);
  });

  it.each([
    ['an empty data directory', { dataDir: '' }, 'dataDir', '"dataDir" must be a non-empty directory path, got ""'],
    ['a cache directory of the wrong type', { cacheDir: 7 }, 'cacheDir', '"cacheDir" must be a non-empty directory path, got 7'],
    ['a path with a newline', { dataDir: '/srv/a\nb' }, 'dataDir', '"dataDir" "/srv/a\\nb" holds a control character (a newline?); name a directory without one'],
    ['a config that is no object', [1], '', 'the config must be a JSON object'],
  ])('refuses %s, naming the key', async (_label, raw, key, message) => {
    const path = configFile('bad.json', raw);
    // The rejection becomes a value so its class, key and message can all be checked; a call that
    // resolves yields a string and fails the class check.
    const error = await pathLines(path, home).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect(error).toMatchObject({ key, message: `config file ${path}: ${message}` });
  });

  it('refuses a file that is no JSON without quoting it', async () => {
    // The first single quote is the 22nd character and the first that JSON cannot accept, hence
    // column 22.
    const path = configFile('broken.json', '{"status": {"token": \'sekret-token-abcdefghijklmnop\'}}');
    await expect(pathLines(path, home)).rejects.toThrow(`config file ${path} is not valid JSON: error at line 1, column 22`);
  });

  it('prints lines a POSIX shell reads back whole', async () => {
    const odd = `/srv/a b=c $HOME \\n "'\`x\`=`;
    const text = await pathLines(configFile('odd.json', { dataDir: odd, cacheDir: '/srv/trail ' }), home);
    // With `=` as the only separator, `read` ends the key at the first one and leaves later ones
    // in the value; spaces at the end survive, and `-r` keeps backslashes.
    const read = execFileSync('/bin/sh', ['-c', 'while IFS="=" read -r key value; do printf "%s|%s\\n" "$key" "$value"; done'], { input: text, encoding: 'utf8' });
    expect(read).toBe(`dataDir|${odd}\ncacheDir|/srv/trail \nrollbackStartLimit|3\n`);
  });
});

describe('kelo-display --print-paths', () => {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  // The child gets only PATH and HOME, so its cache directory falls back to the one under
  // /home/kiosk. `spawnSync` returns a non-zero status instead of throwing.
  const run = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', main, '--print-paths', ...args], { env: { PATH: process.env.PATH, HOME: '/home/kiosk' }, encoding: 'utf8' });

  it('prints the lines and exits 0, or names the fault and exits 2', () => {
    // `writeFileSync` creates no parent folders, so `etc` must exist before `configFile` writes
    // there.
    mkdirSync(join(dir, 'etc'), { recursive: true });
    const good = run('--config', configFile('etc/config.json', { dataDir: 'data' }));
    expect([good.status, good.stdout, good.stderr]).toEqual([0, `dataDir=${join(dir, 'etc/data')}\ncacheDir=/home/kiosk/.cache/kelo-display\nrollbackStartLimit=3\n`, '']);
    const bad = run('--config', configFile('etc/bad.json', { dataDir: '' }));
    // Standard output stays empty on a fault, so a script reading it gets no partial set of lines.
    expect([bad.status, bad.stdout]).toEqual([2, '']);
    expect(bad.stderr).toContain('"dataDir" must be a non-empty directory path');
    expect(run('--provision-demo').status).toBe(2);
  });
});
