// Start errors of the data directory, through the real host: one line naming the path and the
// cause, for a technician reading the journal of a unit that keeps restarting.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from './support/kiosk.ts';

let dir: string;
let dataDir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelo-start-'));
  dataDir = join(dir, 'data');
  mkdirSync(dataDir);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the host on `dataDir`, with `wrap` around the command; resolves with its exit and output. */
async function start(wrap: (command: string[]) => string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({
    contentServer: 'http://127.0.0.1:9',
    locationsServer: 'http://127.0.0.1:9',
    probeTargets: [{ host: '127.0.0.1', port: 9 }, { host: '127.0.0.1', port: 9 }],
    dataDir,
    cacheDir: join(dir, 'cache'),
    headless: true,
  }));
  const [file, ...args] = wrap([process.execPath, join(repoRoot, 'bin/kelo-display.mjs'), '--config', configPath]);
  const host = spawn(file, args, { env: { ...process.env, KELO_NO_BUILD: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  host.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  host.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const [code] = (await once(host, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

describe('a data directory that cannot hold the lock', () => {
  it('a directory in the lock\'s place', async () => {
    const lock = join(dataDir, 'kelo-display.lock');
    mkdirSync(lock);
    const { code, stderr } = await start((command) => command);
    expect({ code, stderr }).toEqual({ code: 1, stderr: `kelo-display: cannot take the lock ${lock}: a directory is in its place; remove it\n` });
    expect(readdirSync(dataDir)).toEqual(['kelo-display.lock']);
  });

  it('a full file system: the write check passes, the lock cannot be written', async () => {
    // A file system of its own, filled up, in a mount namespace of the host's own (needs root).
    const fill = `mount -t tmpfs -o size=64k kelo-full "$0" && { head -c 1M /dev/zero > "$0/fill" 2>/dev/null; exec "$@"; }`;
    const { code, stderr } = await start((command) => ['unshare', '-m', 'sh', '-c', fill, dataDir, ...command]);
    const lock = join(dataDir, 'kelo-display.lock');
    expect({ code, stderr }).toEqual({ code: 1, stderr: `kelo-display: cannot take the lock ${lock}: ENOSPC: no space left on device, write\n` });
    // The mount went with the host's namespace: nothing of the try is left in the directory.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
