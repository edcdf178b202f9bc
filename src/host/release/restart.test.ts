/*
 * Runs the install watcher and the startup checks against a real temporary cache directory, with a
 * fake opener in place of an installer. Results are judged by which files remain and which lines
 * were logged. Nothing here exits the process or waits for a restart.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenResult } from '../../platform/index.ts';
import { startupReleaseChecks, watchInstalls } from './restart.ts';

/**
 * A config that triggers no warning: https servers, and a key listed beside the default installer.
 * Each test overrides only what it needs, so an extra log line comes from that override or the
 * cache.
 */
const quiet = { contentServer: 'https://c.example.net', locationsServer: 'https://l.example.net', allowPlainHttp: false, releaseKeys: ['RWQ…'], installCommand: ['/usr/bin/node', 'bin/kelo-display-install.mjs'] };

describe('update packages in the cache', () => {
  let cache: string;
  beforeEach(() => {
    cache = mkdtempSync(join(tmpdir(), 'kelo-cache-'));
  });
  afterEach(() => rmSync(cache, { recursive: true, force: true }));

  it.each<[string, OpenResult, boolean]>([
    ['deletes a package once it is installed', { type: 'done', message: 'installed' }, false],
    ['leaves a refused one to the app, which deletes it itself', { type: 'error', message: 'refused' }, true],
  ])('%s', async (_label, result, kept) => {
    const path = join(cache, 'kelo_update_6.apk');
    writeFileSync(path, 'package');
    const installed: OpenResult[] = [];
    const watched = watchInstalls({ open: async () => result });
    // For a refused package this promise never settles, so awaiting it would hang the test; the
    // callback just records whether it resolved.
    void watched.installed.then((r) => installed.push(r));
    expect(await watched.opener.open(path)).toEqual(result);
    await Promise.resolve();
    expect(existsSync(path)).toBe(kept);
    expect(installed).toHaveLength(kept ? 0 : 1);
  });

  it('deletes the packages an earlier run left at start, and nothing else', async () => {
    for (const name of ['kelo_update_2.apk', 'kelo_update_3.apk', 'notes.txt', 'kelo_update_x.apk']) writeFileSync(join(cache, name), 'x');
    // A directory under a package name is removed too, which needs the recursive delete;
    // kelo_update_x.apk stays because its build part is not digits.
    mkdirSync(join(cache, 'kelo_update_4.apk'));
    const lines: string[] = [];
    await startupReleaseChecks({ ...quiet, cacheDir: cache }, (l) => lines.push(l));
    expect(readdirSync(cache).sort()).toEqual(['kelo_update_x.apk', 'notes.txt']);
    expect(lines).toEqual([`[host] deleted 3 leftover update packages in ${cache}: kelo_update_2.apk, kelo_update_3.apk, kelo_update_4.apk`]);
  });

  it.each([
    ['plain http accepted on purpose', { contentServer: 'http://content.venue.lan:8080', locationsServer: 'http://127.0.0.1:9000', allowPlainHttp: true }, /^\[host\] warning: plain http to http:\/\/content\.venue\.lan:8080 \("allowPlainHttp"\)/],
    ['the default installer without keys', { releaseKeys: [], installCommand: ['/usr/bin/node', '/opt/kelo-display/releases/5/bin/kelo-display-install.mjs'] }, /^\[host\] warning: the config lists no "releaseKeys": the installer refuses every update/],
  ])('warns at start about %s', async (_label, config, warning) => {
    const lines: string[] = [];
    await startupReleaseChecks({ ...quiet, cacheDir: cache, ...config }, (l) => lines.push(l));
    // Comparing the whole list also proves that no second warning appears. In the http case the
    // pattern expects the setting's name right after the first server, so the loopback address
    // must not be listed.
    expect(lines).toEqual([expect.stringMatching(warning)]);
  });
});
