// `npm start` run by a supervisor: the supervisor signals npm alone, never the host below it.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { killProfileProcesses, profileProcesses } from '../src/host/browser/chromium.ts';
import { descendants, isAlive, repoRoot } from './support/kiosk.ts';
import { LineWaiters } from './support/line_waiters.ts';

// A demo of its own: the checkout's .kelo-demo may hold a demo someone runs (or a second test run's),
// whose instance lock would stop this one and whose Chromium the clean-up would kill.
const demoDir = mkdtempSync(join(tmpdir(), 'kelo-npm-start-'));
const demoProfile = join(demoDir, 'data/chromium-profile');
afterAll(() => rmSync(demoDir, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `command` from the repository root; resolves once the demo host it starts has Chromium up. */
async function startDemo(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd: repoRoot, env: { ...env, KELO_NO_BUILD: '1', KELO_DEMO_DIR: demoDir }, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines = new LineWaiters();
  const stdout: string[] = [];
  let stderr = '';
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop()!;
    stdout.push(...parts);
    lines.wake();
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  await lines.waitFor(stdout, (line) => line, /^\[host\] Chromium started .* at http:\/\/127\.0\.0\.1:\d+\//, {
    from: 0,
    timeoutMs: 60_000,
    what: `line of ${command}`,
    context: () => `${stdout.slice(-20).join('\n')}\n${stderr}`,
  });
  expect(profileProcesses(demoProfile).length).toBeGreaterThan(0);
  return { child, stdout };
}

/** Ends whatever is left and waits until it is reaped: the next host's lock takes a zombie's pid for a live one. */
async function cleanUp(pids: number[]): Promise<void> {
  const left = pids.filter(isAlive);
  for (const pid of left) process.kill(pid, 'SIGKILL');
  killProfileProcesses(demoProfile);
  await expect.poll(() => left.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 5_000 }).toEqual([]);
}

const stopLines = (stdout: string[]) => stdout.filter((line) => /^\[host\] (.*: stopping|stopped)$/.test(line));

describe('the demo under `npm start`', () => {
  it.each([
    ['SIGTERM', 'npm passes it on'],
    ['SIGKILL', 'npm cannot pass it on'],
  ] as const)('stops, Chromium and all, when npm alone gets %s (%s)', async (signal, _why) => {
    let below: number[] = [];
    let npmPid = 0;
    try {
      const { child: npm, stdout } = await startDemo('npm', ['start'], process.env);
      npmPid = npm.pid!;
      below = descendants(npmPid);
      npm.kill(signal);
      await sleep(6_000);
      expect(below.filter(isAlive)).toEqual([]);
      expect(profileProcesses(demoProfile)).toEqual([]);
      expect(stopLines(stdout)).toHaveLength(2);
    } finally {
      await cleanUp([npmPid, ...below]);
    }
  }, 90_000);

  it('outside npm, keeps running when the process that started it is gone, as under the launcher', async () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('npm_')));
    let host = 0;
    try {
      // The shell stays until its stdin closes, so the host is well under way when its parent goes.
      const { child: sh, stdout } = await startDemo('sh', ['-c', '"$0" bin/kelo-display.mjs & echo "host pid $!"; read _', process.execPath], env);
      host = Number(/^host pid (\d+)$/.exec(stdout[0] ?? '')?.[1]);
      sh.stdin!.end();
      await expect.poll(() => isAlive(sh.pid!)).toBe(false);
      await sleep(3_000);
      expect(isAlive(host)).toBe(true);
      expect(stopLines(stdout)).toEqual([]);
      process.kill(host, 'SIGTERM');
      await expect.poll(() => isAlive(host), { timeout: 6_000 }).toBe(false);
      expect(stopLines(stdout)).toHaveLength(2);
    } finally {
      await cleanUp(host ? [host, ...descendants(host)] : []);
    }
  }, 90_000);
});
