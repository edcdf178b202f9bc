// A screen as a venue runs it: a release under a temporary root started through the launcher inside
// cage, exactly as the unit's ExecStart does, on wlroots' headless backend, as an unprivileged user
// (cage refuses root: as root the tests use "nobody"). The compositor's own output is read with grim.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDemoServers, type DemoServers } from '../../src/demo/index.ts';
import { demoHostConfig } from '../../src/demo/host_config.ts';
import { chromiumTempDir, killProfileProcesses } from '../../src/host/browser/chromium.ts';
import { freePort, isAlive, repoRoot } from './kiosk.ts';
import { LineWaiters, readLines } from './line_waiters.ts';
import { hostStarted, hostStopped } from './host_logs.ts';
import { placeFirstRelease } from './supervised.ts';

export interface ScreenUser {
  name: string;
  uid: number;
  gid: number;
}

/** Who runs cage here, or why it cannot run. */
export function cageUser(): { user: ScreenUser } | { skip: string } {
  for (const tool of ['cage', 'grim']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      return { skip: `${tool} is not installed: \`node scripts/setup.mjs\` run as root installs cage, xwayland and grim` };
    }
  }
  const uid = process.getuid?.() ?? -1;
  if (uid !== 0) return { user: { name: String(uid), uid, gid: process.getgid?.() ?? uid } };
  const entry = spawnSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).stdout.split(':');
  if (entry.length < 4) return { skip: 'cage refuses to run as root, and there is no user "nobody" to run it as' };
  return { user: { name: 'nobody', uid: Number(entry[2]), gid: Number(entry[3]) } };
}

export interface CageOptions {
  user: ScreenUser;
  /** An unpacked release tree, placed as the root's first release. */
  releaseTree: string;
  build: number;
  prefs?: Record<string, unknown>;
  beforeStart?: (demo: DemoServers) => void;
  /** cage's -r count: 0 is never used for captures (see `capture`). */
  rotations?: number;
  /** Headless outputs, extended side by side (cage -m extend). */
  outputs?: number;
  /** Extra environment of cage and what it runs. */
  env?: Record<string, string>;
}

export interface Line {
  text: string;
  at: number;
}

export interface CageScreen {
  demo: DemoServers;
  cage: ChildProcess;
  /** Date.now() at cage's spawn. */
  startedAt: number;
  lines: Line[];
  dataDir: string;
  profileDir: string;
  runtimeDir: string;
  /** The environment a Wayland client of this screen needs. */
  clientEnv: NodeJS.ProcessEnv;
  waitForLine(pattern: RegExp, options?: { from?: number; timeoutMs?: number; afterExit?: boolean }): Promise<Line>;
  /** Resolves with cage's exit once it has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  /** The compositor's whole output as it shows now. */
  capture(): PNG;
  /** A DevTools client on the app page. */
  connect(): Promise<Page>;
  /** Runs a command as the screen's user in its Wayland session. */
  runAsUser(command: string, args: string[], env?: Record<string, string>): { status: number | null; stdout: Buffer; stderr: string };
  /** The same, without blocking this process (which reaps cage): resolves with the exit code. */
  runAsUserAsync(command: string, args: string[], env?: Record<string, string>): Promise<number | null>;
  /** Pids of every process running as the screen's user with this screen's runtime folder. */
  sessionProcesses(): { pid: number; comm: string }[];
  stop(): Promise<void>;
}

export const asUser = (user: ScreenUser, argv: string[]): string[] =>
  process.getuid?.() === 0 ? ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', ...argv] : argv;

/** cage on wlroots' headless backend, with the session variables the unit sets. */
export function cageEnv(runtimeDir: string, home: string, outputs = 1): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: runtimeDir,
    // As the unit sets it: Chromium picks Wayland.
    XDG_SESSION_TYPE: 'wayland',
    WLR_BACKENDS: 'headless',
    WLR_RENDERER: 'pixman',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_HEADLESS_OUTPUTS: String(outputs),
  };
}

export function ownTree(path: string, user: ScreenUser): void {
  if (process.getuid?.() !== 0) return;
  chownSync(path, user.uid, user.gid);
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    if (!entry.isSymbolicLink()) chownSync(join(entry.parentPath, entry.name), user.uid, user.gid);
  }
}

export async function startCage(options: CageOptions): Promise<CageScreen> {
  const { user } = options;
  const demo = await startDemoServers();
  options.beforeStart?.(demo);
  const dir = mkdtempSync(join(tmpdir(), 'kelo-cage-'));
  chmodSync(dir, 0o755);
  const root = join(dir, 'root');
  mkdirSync(root);
  placeFirstRelease(root, options.releaseTree, options.build);
  const dataDir = join(dir, 'data');
  const runtimeDir = join(dir, 'run');
  mkdirSync(dataDir);
  mkdirSync(join(dir, 'cache'));
  mkdirSync(runtimeDir, { mode: 0o700 });
  if (options.prefs) writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(options.prefs));
  const devtoolsPort = await freePort();
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({
    ...demoHostConfig(demo, { dataDir, cacheDir: join(dir, 'cache') }),
    devtoolsPort,
  }));
  // The launcher as /usr/local/bin/kelo-display would be.
  const launcher = join(dir, 'kelo-display');
  copyFileSync(join(repoRoot, 'deploy/kelo-display.sh'), launcher);
  chmodSync(launcher, 0o755);
  ownTree(dir, user);

  const clientEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dataDir,
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: runtimeDir,
    WAYLAND_DISPLAY: 'wayland-0',
  };
  const env: NodeJS.ProcessEnv = { ...cageEnv(runtimeDir, dataDir, options.outputs), KELO_ROOT: root, KELO_NODE: process.execPath, ...options.env };
  const rotations = options.rotations ?? 2;
  const cageArgs = ['-s', ...Array<string>(rotations).fill('-r'), ...(options.outputs ? ['-m', 'extend'] : []), '--', launcher, '--config', configPath];
  const argv = asUser(user, ['cage', ...cageArgs]);
  const startedAt = Date.now();
  const cage = spawn(argv[0], argv.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });

  const lines: Line[] = [];
  const waiters = new LineWaiters();
  const log = { name: `cage session in ${dir}`, streams: () => ({ 'cage and the host': lines.map((l) => l.text) }) };
  hostStarted(log);
  let exit: { code: number | null; signal: NodeJS.Signals | null; at: number } | null = null;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    cage.once('exit', (code, signal) => {
      exit = { code, signal, at: Date.now() };
      hostStopped(log);
      waiters.wake();
      resolve(exit);
    }),
  );
  for (const stream of [cage.stdout!, cage.stderr!]) {
    readLines(stream, (parts) => {
      for (const text of parts) lines.push({ text, at: Date.now() });
      waiters.wake();
    });
  }
  // The host keeps cage's stdout and stderr after cage is gone, so its last lines come on after.
  const waitForLine = (pattern: RegExp, { from = 0, timeoutMs = 30_000, afterExit = false } = {}): Promise<Line> =>
    waiters.waitFor(lines, (line) => line.text, pattern, {
      from,
      timeoutMs,
      what: 'line',
      context: () => lines.map((l) => l.text).join('\n'),
      gone: () => (exit && !afterExit ? `cage exited (${JSON.stringify(exit)})` : null),
    });

  const runAsUser = (command: string, args: string[], extra: Record<string, string> = {}) => {
    const full = asUser(user, [command, ...args]);
    const result = spawnSync(full[0], full.slice(1), { env: { ...clientEnv, ...extra }, maxBuffer: 64 * 1024 * 1024, timeout: 10_000 });
    return { status: result.status, stdout: result.stdout, stderr: String(result.stderr ?? '') };
  };

  const runAsUserAsync = (command: string, args: string[], extra: Record<string, string> = {}) => {
    const full = asUser(user, [command, ...args]);
    const child = spawn(full[0], full.slice(1), { env: { ...clientEnv, ...extra }, stdio: 'ignore' });
    return new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  };

  const capture = (): PNG => {
    const shot = runAsUser('grim', ['-t', 'png', '-']);
    if (shot.status !== 0) throw new Error(`grim failed (${shot.status}): ${shot.stderr}`);
    return PNG.sync.read(shot.stdout);
  };

  let browser: Browser | null = null;
  const connect = async (): Promise<Page> => {
    await browser?.close().catch(() => {});
    await waitForLine(/^\[host\] DevTools on /);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    for (let attempt = 0; attempt < 100; attempt++) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
      if (page) return page;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no app page among the kiosk pages');
  };

  const sessionProcesses = () => {
    const found: { pid: number; comm: string }[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const environ = readFileSync(`/proc/${entry}/environ`, 'latin1');
        if (!environ.split('\0').includes(`XDG_RUNTIME_DIR=${runtimeDir}`) || !isAlive(Number(entry))) continue;
        found.push({ pid: Number(entry), comm: readFileSync(`/proc/${entry}/comm`, 'utf8').trim() });
      } catch {
        // Gone meanwhile.
      }
    }
    return found;
  };

  const stop = async () => {
    await browser?.close().catch(() => {});
    browser = null;
    if (!exit) cage.kill('SIGKILL');
    await exited;
    // Whatever a failed test left of the session goes too.
    for (const { pid } of sessionProcesses()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    killProfileProcesses(join(dataDir, 'chromium-profile'));
    // The screen user's own temporary folder, which a killed host could not remove.
    rmSync(chromiumTempDir(join(dataDir, 'chromium-profile'), tmpdir(), user.uid), { recursive: true, force: true });
    await demo.close();
    // Killed processes may still be writing their last files for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(dir, { recursive: true, force: true });
        break;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };

  return {
    demo, cage, startedAt, lines, dataDir, profileDir: join(dataDir, 'chromium-profile'), runtimeDir, clientEnv,
    waitForLine, exited, capture, connect, runAsUser, runAsUserAsync, sessionProcesses, stop,
  };
}
