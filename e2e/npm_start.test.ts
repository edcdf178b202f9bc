// `npm start` run by a supervisor: the supervisor signals npm alone, never the host below it.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { killProfileProcesses, profileProcesses } from '../src/host/browser/chromium.ts';
import { descendants, isAlive, repoRoot } from './support/kiosk.ts';
import { LineWaiters } from './support/line_waiters.ts';

const demoProfile = join(repoRoot, '.kelo-demo/data/chromium-profile');

describe('the demo under `npm start`', () => {
  it.each([
    ['SIGTERM', 'npm passes it on'],
    ['SIGKILL', 'npm cannot pass it on'],
  ] as const)('stops, Chromium and all, when npm alone gets %s (%s)', async (signal, _why) => {
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: { ...process.env, KELO_NO_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines = new LineWaiters();
    const stdout: string[] = [];
    let rest = '';
    npm.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop()!;
      stdout.push(...parts);
      lines.wake();
    });
    let stderr = '';
    npm.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    npm.once('exit', lines.wake);
    let below: number[] = [];
    try {
      await lines.waitFor(stdout, (line) => line, /^\[host\] Chromium .* on http:\/\/127\.0\.0\.1:\d+\//, {
        from: 0,
        timeoutMs: 60_000,
        what: 'line of `npm start`',
        context: () => `${stdout.slice(-20).join('\n')}\n${stderr}`,
        gone: () => (npm.exitCode !== null ? `npm exited with ${npm.exitCode}` : null),
      });
      below = descendants(npm.pid!);
      expect(profileProcesses(demoProfile).length).toBeGreaterThan(0);
      npm.kill(signal);
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      expect(below.filter(isAlive)).toEqual([]);
      expect(profileProcesses(demoProfile)).toEqual([]);
      expect(stdout.filter((line) => /^\[host\] (.*: stopping|stopped)$/.test(line))).toHaveLength(2);
    } finally {
      const left = [npm.pid!, ...below].filter(isAlive);
      for (const pid of left) process.kill(pid, 'SIGKILL');
      killProfileProcesses(demoProfile);
      // Reaped, not only dead: the lock of the next row's host takes a zombie's pid for a live one.
      await expect.poll(() => left.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 5_000 }).toEqual([]);
    }
  }, 90_000);
});
