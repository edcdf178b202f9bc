// A technician drives the running demo without code: `npm start -- --provision-demo --devtools`
// prints a DevTools endpoint a Playwright can attach to, and `npm run demo -- content down` from
// another terminal takes the content away until `content up` brings the page back.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LineWaiters, readLines } from '../support/line_waiters.ts';
import { DisplayPage } from '../pages/display_page.ts';

/**
 * The host runs as a child process, started once for both tests and followed through its stdout.
 * The first test finds the DevTools address in those lines and connects a browser, which the
 * second test goes on using, so their order matters. The second test throws the content switch
 * from another process, which is given the same environment and so the same demo directory. It
 * reads the effect from the log, the status endpoint and the page.
 */
const repoRoot = join(import.meta.dirname, '../..');

/** `npm run demo -- …` as typed in another terminal; resolves with its exit code and output. */
function npmRunDemo(env: NodeJS.ProcessEnv, ...words: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // `--silent` keeps npm's own lines out of the output, which the tests compare closely: stderr
  // has to be empty, and one line is picked by its position.
  const child = spawn('npm', ['run', '--silent', 'demo', '--', ...words], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('the demo driven from the command line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-demo-driven-'));
  // Built from nothing instead of copied from `process.env`, so that settings of the machine
  // running the tests do not reach the host. `npmRunDemo` gets this same object.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir, KELO_DEMO_DIR: dir, KELO_NO_BUILD: '1' };
  const stdout: string[] = [];
  const waiters = new LineWaiters();
  // This stands in the body of `describe`, so the host is started while the tests are being
  // collected, before the first of them runs.
  const host = spawn(process.execPath, [join(repoRoot, 'bin/kelo-display.mjs'), '--provision-demo', '--devtools'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let exited = false;
  // The flag is set before the waiters are woken, so a waiter that looks again already sees that
  // the host is gone.
  const gone = new Promise<void>((resolve) => host.once('exit', () => ((exited = true), waiters.wake(), resolve())));
  readLines(host.stdout!, (lines) => (stdout.push(...lines), waiters.wake()));
  // Searches from the first line on, so a line printed before the call is found as well.
  const line = (pattern: RegExp, timeoutMs = 30_000) =>
    waiters.waitFor(stdout, (l) => l, pattern, { from: 0, timeoutMs, what: 'a stdout line', context: () => stdout.join('\n'), gone: () => (exited ? 'the host exited' : null) });
  let browser: Browser | null = null;
  /** What the app reports on screen, through the status endpoint whose curl command the demo prints. */
  const screenStatus = async () => {
    const hint = await line(/^\[host\] headless: to save a picture of the screen run: curl /);
    const [, token, base] = /Bearer ([0-9a-f]+)" (http:\/\/127\.0\.0\.1:\d+)\/screenshot/.exec(hint)!;
    return (await (await fetch(`${base}/status`, { headers: { authorization: `Bearer ${token}` } })).json()) as { screen: string | null };
  };

  afterAll(async () => {
    // A failure to close the browser is swallowed, since it would otherwise leave the host running
    // and the directory in place.
    await browser?.close().catch(() => {});
    host.kill('SIGTERM');
    // The directory is the host's HOME, so it is deleted only after the process has ended.
    await gone;
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints a DevTools endpoint that answers, and shows no setup-screen hint once provisioned', async () => {
    const listed = await line(/^\[host\] demo: its pages are listed at http:\/\/127\.0\.0\.1:\d+\/json; Playwright attaches with chromium\.connectOverCDP\('http:\/\/127\.0\.0\.1:\d+'\)$/);
    const endpoint = /(http:\/\/127\.0\.0\.1:\d+)\/json/.exec(listed)![1];
    expect(stdout.join('\n')).toMatch(new RegExp(`^\\[host\\] demo: DevTools on ${endpoint.slice('http://'.length)} \\((the usual port|chosen by the system: 9222 is taken)\\)`, 'm'));
    expect(stdout.join('\n')).toContain(`[host] demo: to start it afresh (the setup screen, no stored settings), stop it and run: rm -rf ${dir}`);
    expect(stdout.join('\n')).not.toContain('the setup screen cannot be tapped through');
    const opened = await line(/^\[host\] Chromium started .* at (http:\/\/127\.0\.0\.1:\d+)\/$/);
    const appOrigin = /(http:\/\/127\.0\.0\.1:\d+)\/$/.exec(opened)![1];
    await expect
      .poll(async () => ((await (await fetch(`${endpoint}/json`)).json()) as { url: string }[]).some((t) => t.url.startsWith(appOrigin)), { timeout: 15_000 })
      .toBe(true);
    browser = await chromium.connectOverCDP(endpoint);
  });

  it('takes the content away with `content down` and brings the page back with `content up`', async () => {
    // Without a connection from the first test this stops at once with a clear message, not with
    // an error on null.
    expect(browser, 'the DevTools connection of the test before').not.toBeNull();
    let page: Page | undefined;
    // The poll also assigns `page`, so the match it ends on is the one used below. The pattern
    // wants an address with an empty path, which leaves out a page such as /screen2.
    await expect.poll(() => (page = browser!.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()))), { timeout: 15_000 }).toBeDefined();
    const display = new DisplayPage(page!);
    await display.waitForBoard(12, 2, 30_000);

    const down = await npmRunDemo(env, 'content', 'down');
    expect(down.stderr).toBe('');
    expect(down.code).toBe(0);
    expect(down.stdout).toMatch(/^the demo's switches \(pid \d+\):\n {2}content {3}down {4}refuses connections/);
    // The page on screen stays; the operator's reload is what meets the dead server.
    const from = stdout.length;
    await (await display.openMenu()).choose('reload');
    // Searching from `from` means that only a failure after the tapped reload counts.
    await waiters.waitFor(stdout, (l) => l, /^\[host\] content page failed to load: net::ERR_CONNECTION_REFUSED/, { from, timeoutMs: 20_000, what: 'the failed load', context: () => stdout.slice(from).join('\n') });
    await expect.poll(async () => (await screenStatus()).screen, { timeout: 15_000 }).toBe('error-page');

    const up = await npmRunDemo(env, 'content', 'up');
    // Index 1 is the line under the heading. Comparing code and text as a pair shows both when
    // either is wrong.
    expect([up.code, up.stdout.split('\n')[1]]).toEqual([0, '  content   up      the content server answers']);
    // No reload is tapped this time: the display has to find the page again by itself.
    await display.waitForBoard(12, 2, 20_000);
    await expect.poll(async () => (await screenStatus()).screen, { timeout: 15_000 }).toBe('content');
  });
});
