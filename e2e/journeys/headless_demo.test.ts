// A newcomer's first `npm start` on a machine without a display: the demo says, in one line, the
// command that saves a picture of its screen, and that command gives a PNG of the setup screen.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { LineWaiters } from '../support/line_waiters.ts';

const repoRoot = join(import.meta.dirname, '../..');

describe('the headless demo', () => {
  // One temporary directory serves as the host's HOME, its demo directory and the folder the
  // picture is saved in, so removing it cleans up after the whole test.
  const dir = mkdtempSync(join(tmpdir(), 'kelo-demo-'));
  const stdout: string[] = [];
  const waiters = new LineWaiters();
  // The environment is built from scratch, not spread from process.env, so a DISPLAY set on a
  // developer's desktop does not reach the host.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir, KELO_DEMO_DIR: dir, KELO_NO_BUILD: '1' };
  const host = spawn(process.execPath, [join(repoRoot, 'bin/kelo-display.mjs')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let exited = false;
  // The flag is set before the waiters wake, so a waiter that looks again finds the host gone and
  // need not sit out its timeout.
  const gone = new Promise<void>((resolve) => host.once('exit', () => ((exited = true), waiters.wake(), resolve())));
  let partial = '';
  host.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    // A chunk can end in the middle of a line: 'ab\ncd' yields 'ab' now and keeps 'cd' for the
    // next chunk, while a chunk ending in a newline leaves ''.
    partial = lines.pop()!;
    stdout.push(...lines);
    waiters.wake();
  });
  // The search starts at the first line of output, so a line printed before the call still counts
  // and the waits need not follow the order of printing.
  const line = (pattern: RegExp, timeoutMs = 30_000) =>
    waiters.waitFor(stdout, (l) => l, pattern, { from: 0, timeoutMs, what: 'a stdout line', context: () => stdout.join('\n'), gone: () => (exited ? 'the host exited' : null) });

  afterAll(async () => {
    host.kill('SIGTERM');
    await gone;
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints one curl command that saves a PNG of the setup screen', async () => {
    const hint = await line(/^\[host\] headless: to save a picture of the screen run: /);
    const command = hint.replace(/^.*? run: /, '');
    expect(command).toMatch(/^curl -fsS -H "Authorization: Bearer [0-9a-f]{36}" http:\/\/127\.0\.0\.1:\d+\/screenshot -o screen\.png$/);
    await line(/^\[host\] headless: the setup screen cannot be tapped through without a window; `npm start -- --provision-demo`/);
    await line(/^\[host\] status endpoint on http:\/\/127\.0\.0\.1:\d+\//);
    await line(/^KELO_LOG .*/);
    // The command as a newcomer pastes it, once the setup screen is up.
    const status = command.replace('/screenshot -o screen.png', '/status');
    // While curl fails its stdout is empty; '{}' then gives an undefined screen and another poll,
    // where JSON.parse('') would throw.
    await expect.poll(() => JSON.parse(spawnSync('sh', ['-c', status], { encoding: 'utf8' }).stdout || '{}').screen, { timeout: 30_000 }).toBe('setup');
    // The command's -o path is relative, so the working directory decides where screen.png lands.
    const saved = spawnSync('sh', ['-c', command], { cwd: dir, encoding: 'utf8' });
    expect(saved.status, saved.stderr).toBe(0);
    const png = PNG.sync.read(readFileSync(join(dir, 'screen.png')));
    expect([png.width, png.height]).toEqual([1920, 1080]);
    expect(stdout.join('\n')).toMatch(/^\[host\] Chromium started headless in \d+ ms, showing the app page the host serves to it at http:\/\/127\.0\.0\.1:\d+\/$/m);
  });
});
