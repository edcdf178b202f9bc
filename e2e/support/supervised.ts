// A screen as it is deployed: releases unpacked under a temporary root, the launcher from deploy/
// as its /usr/local/bin/kelo-display, and a stand-in for systemd's Restart=always that starts the
// launcher again whenever the host exits. The demo servers run in the test process.

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDemoServers, type DemoServers } from '../../src/demo/index.ts';
import { demoHostConfig } from '../../src/demo/host_config.ts';
import { killProfileProcesses } from '../../src/host/browser/chromium.ts';
import { freePort, repoRoot } from './kiosk.ts';
import { LineWaiters, readLines } from './line_waiters.ts';

export interface Start {
  pid: number;
  /** Date.now() when the launcher was spawned. */
  at: number;
  /** Index of the first stdout line of this start. */
  firstLine: number;
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
}

export interface Line {
  text: string;
  /** Date.now() when it arrived. */
  at: number;
  index: number;
}

export interface SupervisedScreen {
  root: string;
  dataDir: string;
  cacheDir: string;
  demo: DemoServers;
  /** Every start's stdout and stderr lines, in arrival order. */
  lines: Line[];
  starts: Start[];
  waitForLine(pattern: RegExp, options?: { from?: number; timeoutMs?: number }): Promise<Line>;
  /** A DevTools client on the app page of the latest start's Chromium, once it is up. */
  connect(): Promise<Page>;
  stop(): Promise<void>;
}

/** Puts an unpacked release tree in place as the root's first release, as an operator would. */
export function placeFirstRelease(root: string, tree: string, build: number): void {
  mkdirSync(join(root, 'releases'), { recursive: true });
  cpSync(tree, join(root, 'releases', String(build)), { recursive: true, verbatimSymlinks: true });
  symlinkSync(`releases/${build}`, join(root, 'current'));
}

export async function startSupervised(options: {
  root: string;
  prefs: Record<string, unknown>;
  beforeStart?: (demo: DemoServers) => void;
  /** Pause before each restart; systemd's RestartSec. */
  restartDelayMs?: number;
  /** More keys of the deployment config. */
  config?: Record<string, unknown>;
}): Promise<SupervisedScreen> {
  const { root } = options;
  const demo = await startDemoServers();
  options.beforeStart?.(demo);
  const dir = mkdtempSync(join(tmpdir(), 'kelo-screen-'));
  const dataDir = join(dir, 'data');
  const cacheDir = join(dir, 'cache');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(options.prefs));
  const devtoolsPort = await freePort();
  const configPath = join(dir, 'config.json');
  // No installCommand: the default, the running release's own installer.
  writeFileSync(configPath, JSON.stringify({
    ...demoHostConfig(demo, { dataDir, cacheDir }),
    headless: true,
    devtoolsPort,
    windowSize: [1280, 720],
    ...options.config,
  }));
  const launcher = join(dir, 'kelo-display');
  copyFileSync(join(repoRoot, 'deploy/kelo-display.sh'), launcher);

  const lines: Line[] = [];
  const starts: Start[] = [];
  const waiters = new LineWaiters();
  const wake = waiters.wake;
  let stopped = false;
  let child: ChildProcess | null = null;
  let childExit: Promise<void> = Promise.resolve();

  const read = (stream: NodeJS.ReadableStream) =>
    readLines(stream, (parts) => {
      for (const text of parts) lines.push({ text, at: Date.now(), index: lines.length });
      wake();
    });

  const launch = () => {
    const start: Start = { pid: 0, at: Date.now(), firstLine: lines.length, exit: null };
    const proc = spawn('/bin/sh', [launcher, '--config', configPath], {
      env: { ...process.env, KELO_ROOT: root, KELO_NODE: process.execPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    start.pid = proc.pid!;
    starts.push(start);
    child = proc;
    read(proc.stdout!);
    read(proc.stderr!);
    childExit = new Promise((resolve) =>
      proc.once('exit', (code, signal) => {
        start.exit = { code, signal };
        wake();
        resolve();
        if (!stopped) setTimeout(() => !stopped && launch(), options.restartDelayMs ?? 100);
      }),
    );
  };
  launch();

  const waitForLine = (pattern: RegExp, { from = 0, timeoutMs = 30_000 } = {}): Promise<Line> =>
    waiters.waitFor(lines, (line) => line.text, pattern, { from, timeoutMs, what: 'line', context: () => lines.map((l) => l.text).join('\n') });

  let browser: Browser | null = null;
  const connect = async (): Promise<Page> => {
    await browser?.close().catch(() => {});
    await waitForLine(/^\[host\] Chromium started .* at http:\/\/127\.0\.0\.1:\d+\//, { from: starts.at(-1)!.firstLine });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    for (let attempt = 0; attempt < 100; attempt++) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
      if (page) return page;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no app page among the kiosk pages');
  };

  const stop = async () => {
    stopped = true;
    await browser?.close().catch(() => {});
    const current = child as ChildProcess | null;
    if (current && current.exitCode === null && current.signalCode === null) current.kill('SIGTERM');
    const hardStop = setTimeout(() => current?.kill('SIGKILL'), 10_000);
    await childExit;
    clearTimeout(hardStop);
    killProfileProcesses(join(dataDir, 'chromium-profile'));
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  };

  return { root, dataDir, cacheDir, demo, lines, starts, waitForLine, connect, stop };
}
