// The kiosk as a black box for the end-to-end journeys: demo servers in the test process, the real
// host as a child process with a temporary config, and a second DevTools client on its Chromium to
// look at and drive the app page.
//
//   const kiosk = await startKiosk({ prefs: { locationId: 12, screenNumber: 2, configDone: true } });
//   await kiosk.content.requests ... ; await kiosk.waitForLine(/KELO_LOG/); await kiosk.stop();

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { startDemoServers, type DemoServers } from '../../src/demo/index.ts';
import { demoHostConfig } from '../../src/demo/host_config.ts';
import { listenForComebacks } from '../../src/demo/listen.ts';
import { killProfileProcesses, profileProcesses } from '../../src/host/browser/chromium.ts';
import { LineWaiters, readLines } from './line_waiters.ts';
import { hostStarted, hostStopped } from './host_logs.ts';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');

export interface KioskOptions {
  /** preferences.json before start: an object is written as JSON, a string as it is (e.g. corrupt), 'directory' makes it one. */
  prefs?: Record<string, unknown> | string | { directory: true };
  /** Flip demo switches before the host starts (e.g. the content server down at boot). */
  beforeStart?: (demo: DemoServers) => void | Promise<void>;
  /** Extra or replaced keys of the deployment config. */
  config?: Record<string, unknown>;
  /** Extra environment of the host process (e.g. TZ). */
  env?: Record<string, string>;
  /** Start the host only; skip the DevTools connection. */
  connect?: boolean;
  /** The content server as http://127.0.0.1:PORT: the same site as the app page. */
  sameSiteContent?: boolean;
  /** Servers of an earlier kiosk, kept running when this one stops (a restart against the same servers). */
  demo?: DemoServers;
  /** A data directory of the caller's, kept when the kiosk stops (a restart on the same profile). */
  dataDir?: string;
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** From SIGTERM (or SIGKILL) to exit. */
  elapsedMs: number;
  /** Chromium processes the harness had to kill after the host was killed. */
  leftovers?: number;
}

export interface Kiosk {
  demo: DemoServers;
  content: DemoServers['content'];
  locations: DemoServers['locations'];
  network: DemoServers['network'];
  host: ChildProcess;
  /** The host's stdout, one entry per line, as it arrives. */
  stdout: string[];
  stderr: string[];
  dir: string;
  dataDir: string;
  cacheDir: string;
  profileDir: string;
  configPath: string;
  devtoolsPort: number;
  /** Paths the host handed to its installer command, in order. */
  installed(): string[];
  /** The app page, through a second DevTools client (set unless `connect: false`). */
  page: Page;
  browser: Browser | null;
  appOrigin: string;
  /** The content iframe on screen, once a page has loaded into it (the blank one before is not it). */
  contentFrame(): Promise<Frame>;
  /** The first stdout line from index `from` on that matches, waiting up to `timeoutMs`. */
  waitForLine(pattern: RegExp, options?: { from?: number; timeoutMs?: number }): Promise<string>;
  /** Pids of the processes running with the kiosk's Chromium profile. */
  chromiumPids(): number[];
  /** Pids of every process below the host (Chromium and its helpers among them). */
  hostDescendants(): number[];
  /**
   * A fresh DevTools client on the current app page: after the page was replaced, Chromium was
   * relaunched, or a crash left the old client's page unusable. Updates `page` and `browser`.
   */
  reconnect(): Promise<Page>;
  /** SIGKILL of the host (nothing of it runs afterwards); resolves when it has exited. */
  kill(): Promise<ExitResult>;
  /**
   * SIGTERM, then waits for the host to exit; cleans up the demo servers and temporary files. After
   * `kill()` it also kills what is left of Chromium (`leftovers` says how many processes that was).
   */
  stop(): Promise<ExitResult>;
}

const handedOut = new Set<number>();

/**
 * A port free now, for a server that binds it later (Chromium's DevTools, the status endpoint): below
 * the kernel's own range, so no outgoing connection or `listen(0)` takes it meanwhile, and never the
 * same one twice in a run (two taken from the kernel one after the other could be the same).
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const server = createServer();
    const port = await listenForComebacks(server, 'A port for the harness');
    await new Promise((resolve) => server.close(resolve));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

export async function startKiosk(options: KioskOptions = {}): Promise<Kiosk> {
  const demo = options.demo ?? (await startDemoServers());
  await options.beforeStart?.(demo);
  const dir = mkdtempSync(join(tmpdir(), 'kelo-e2e-'));
  const dataDir = options.dataDir ?? join(dir, 'data');
  const cacheDir = join(dir, 'cache');
  const installLog = join(dir, 'installed.txt');
  mkdirSync(dataDir, { recursive: true });
  if (options.prefs !== undefined && typeof options.prefs === 'object' && 'directory' in options.prefs) {
    mkdirSync(join(dataDir, 'preferences.json'));
  } else if (options.prefs !== undefined) {
    writeFileSync(join(dataDir, 'preferences.json'), typeof options.prefs === 'string' ? options.prefs : JSON.stringify(options.prefs));
  }
  const devtoolsPort = await freePort();
  const config = {
    ...demoHostConfig(demo, { dataDir, cacheDir }),
    ...(options.sameSiteContent ? { contentServer: demo.contentServer.replace('//localhost:', '//127.0.0.1:') } : {}),
    installCommand: ['/bin/sh', join(repoRoot, 'e2e/support/record-install.sh'), installLog],
    headless: true,
    devtoolsPort,
    windowSize: [1280, 720],
    ...options.config,
  };
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, JSON.stringify(config, null, 2));

  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters = new LineWaiters();
  const wake = waiters.wake;
  const host = spawn(process.execPath, [join(repoRoot, 'bin/kelo-display.mjs'), '--config', configPath], {
    cwd: repoRoot,
    env: { ...process.env, KELO_NO_BUILD: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const log = { name: dataDir, streams: () => ({ stdout, stderr }) };
  hostStarted(log);
  const exitPromise = new Promise<void>((resolve) =>
    host.once('exit', (code, signal) => {
      exited = { code, signal };
      hostStopped(log);
      wake();
      resolve();
    }),
  );
  readLines(host.stdout!, (lines) => (stdout.push(...lines), wake()));
  readLines(host.stderr!, (lines) => (stderr.push(...lines), wake()));

  const waitForLine = (pattern: RegExp, { from = 0, timeoutMs = 15_000 } = {}): Promise<string> =>
    waiters.waitFor(stdout, (line) => line, pattern, {
      from,
      timeoutMs,
      what: 'a stdout line',
      context: () => `stdout:\n${stdout.join('\n')}\nstderr:\n${stderr.join('\n')}`,
      gone: () => (exited ? `host exited (${JSON.stringify(exited)})` : null),
    });

  const profileDir = join(dataDir, 'chromium-profile');
  let browser: Browser | null = null;

  let killed = false;
  const kill = async (): Promise<ExitResult> => {
    const sent = Date.now();
    killed = true;
    if (!exited) host.kill('SIGKILL');
    await exitPromise;
    return { ...exited!, elapsedMs: Date.now() - sent };
  };

  const stop = async (): Promise<ExitResult> => {
    const sent = Date.now();
    if (!exited) host.kill('SIGTERM');
    const hardStop = setTimeout(() => host.kill('SIGKILL'), 10_000);
    await exitPromise;
    clearTimeout(hardStop);
    const elapsedMs = Date.now() - sent;
    await browser?.close().catch(() => {});
    if (!options.demo) await demo.close();
    const result: ExitResult = { ...exited!, elapsedMs };
    // A killed host could not take its Chromium down; whatever is left is the harness's to end.
    if (killed) result.leftovers = killProfileProcesses(profileDir);
    if (profileProcesses(profileDir).length === 0) rmSync(dir, { recursive: true, force: true });
    return result;
  };

  const reconnect = async (): Promise<Page> => {
    const old = browser;
    browser = null;
    await old?.close().catch(() => {});
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    kiosk.browser = browser;
    kiosk.page = await findAppPage(browser, kiosk.appOrigin);
    return kiosk.page;
  };

  const kiosk: Kiosk = {
    demo,
    content: demo.content,
    locations: demo.locations,
    network: demo.network,
    host,
    stdout,
    stderr,
    dir,
    dataDir,
    cacheDir,
    profileDir,
    configPath,
    devtoolsPort,
    installed: () => (existsSync(installLog) ? readFileSync(installLog, 'utf8').split('\n').filter(Boolean) : []),
    page: undefined as unknown as Page,
    browser: null,
    appOrigin: '',
    contentFrame: async () => {
      const handle = await kiosk.page.waitForSelector('iframe[data-testid="content-frame"][src]', { state: 'attached' }).catch(async (error: Error) => {
        throw new Error(`${error.message.split('\n')[0]}; ${await pageEvidence(kiosk.page)}`);
      });
      const frame = await handle.contentFrame();
      if (!frame) throw new Error('the app page has an iframe element without a frame');
      return frame;
    },
    waitForLine,
    chromiumPids: () => profileProcesses(profileDir),
    hostDescendants: () => descendants(host.pid!),
    reconnect,
    kill,
    stop,
  };

  try {
    const opened = await waitForLine(/^\[host\] Chromium started .* at (http:\/\/127\.0\.0\.1:\d+)\//, { timeoutMs: 30_000 });
    kiosk.appOrigin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(opened)![1];
    if (options.connect !== false) await reconnect();
  } catch (error) {
    await stop();
    throw error;
  }
  return kiosk;
}

/**
 * What the app page shows, read over a session of its own beside what this client believes its main
 * frame to be: tells a screen that never swapped its frames from a client that lost its page.
 */
async function pageEvidence(page: Page): Promise<string> {
  const client = await page.mainFrame().evaluate(() => location.href).catch((e: Error) => `unreadable (${e.message.split('\n')[0]})`);
  const session = await page.context().newCDPSession(page).catch(() => null);
  const { result } = (await session
    ?.send('Runtime.evaluate', {
      expression: `JSON.stringify({ at: location.href, frames: [...document.querySelectorAll('iframe')].map((f) => [f.dataset.testid, f.getAttribute('src')]), loading: !!document.querySelector('[data-testid="loading"]') })`,
      returnByValue: true,
    })
    .catch(() => null)) ?? { result: { value: 'unreadable' } };
  await session?.detach().catch(() => {});
  return `this client's main frame is at ${client}; the page itself: ${String(result.value)}`;
}

async function findAppPage(browser: Browser, appOrigin: string): Promise<Page> {
  for (let attempt = 0; attempt < 100; attempt++) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().startsWith(appOrigin + '/'));
      if (page) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no page on ${appOrigin} among the kiosk's pages`);
}

/** Pids below `root` in the process tree, from /proc. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces and parentheses: the fields after its closing ")" are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Running: present and not a zombie waiting to be reaped by its new parent. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
