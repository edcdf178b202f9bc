// Finding and launching Debian's Chromium for the kiosk, and making sure it is gone afterwards.

import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Connection } from '../cdp/connection.ts';
import { PipeTransport } from '../cdp/pipe_transport.ts';
import { findChromium as locateChromium } from '../../../scripts/setup.mjs';
import { replaceFileSync } from '../../platform/node/fresh_file.ts';

export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
}

/** The executable to run: the config's path (or bare name), else `chromium` or `chromium-browser` on PATH. */
export function findChromium(configured: string | null, env: NodeJS.ProcessEnv = process.env): string {
  // The same lookup as the set-up step's, so the two never disagree about which Chromium runs.
  const found = locateChromium(configured, env.PATH);
  if (found !== null) return found;
  const fix = 'Install it with `apt-get install chromium` or set "chromium" in the config to its path.';
  if (configured?.includes('/')) throw new ChromiumMissingError(`Chromium not found: ${configured} is not an executable file. ${fix}`);
  const names = configured ? [configured] : ['chromium', 'chromium-browser'];
  throw new ChromiumMissingError(`Chromium not found: no ${names.map((n) => `"${n}"`).join(' or ')} on PATH. ${fix}`);
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  windowSize: [number, number];
  devtoolsPort: number | null;
  /** The app page's origin, opened at start. */
  appOrigin: string;
  /** Called once when Chromium has not answered within `slowStartMs` of its launch. */
  onSlowStart?: (pid: number, ms: number) => void;
  slowStartMs?: number;
  /** How long Chromium may take to answer before the launch fails. */
  startLimitMs?: number;
  /** The host's lines, for faults in handling Chromium's messages. */
  log?: (line: string) => void;
  /** Forgets the profile's service workers first (see forgetServiceWorkers). */
  forgetServiceWorkers?: boolean;
}

/** The HTTP cache's ceiling in the profile; a content page's media and pictures fit in it many times over. */
export const diskCacheBytes = 64 * 1024 * 1024;

/**
 * Chromium's switches for the kiosk, all in this one place. Each was checked against Debian's
 * Chromium 156: a switch it no longer knows is silently ignored. Chromium takes only the last
 * --disable-features, so there is exactly one.
 */
export function chromiumArgs(options: Pick<LaunchOptions, 'headless' | 'windowSize' | 'devtoolsPort'>): string[] {
  const [width, height] = options.windowSize;
  const args = [
    // Full screen without bars; needs a window, so headful only.
    options.headless ? '--headless' : '--kiosk',
    // No desktop scrollbar on a venue screen, in the app or a content page taller than the screen;
    // touch scrolling still works.
    '--hide-scrollbars',
    // Without a window manager nothing else places and sizes the window.
    '--window-position=0,0',
    `--window-size=${width},${height}`,
    // Whatever Chromium still draws itself is Polish, like the rest of the screen.
    '--lang=pl',
    '--accept-lang=pl-PL,pl',
    // No traffic of Chromium's own: a kiosk talks to its servers only.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-field-trial-config',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--no-default-browser-check',
    '--no-service-autorun',
    '--metrics-recording-only',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    '--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,LensOverlay,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,DestroyProfileOnBrowserClose',
    // The app's timers and heartbeat run at full rate whether or not the window has focus.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // The host supervises hangs itself; no "page unresponsive" dialog that nobody can click.
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    // Small /dev/shm in containers and kiosk images.
    '--disable-dev-shm-usage',
    // No update nag: Debian updates Chromium, and an unattended screen has nobody to click it away.
    '--check-for-update-interval=31536000',
    '--simulate-outdated-no-au=Tue, 31 Dec 2099 23:59:59 GMT',
    // No first-run page, and no keyring prompt on a machine without a desktop session.
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    // No "restore pages?" bubble after a power cut (the profile is also marked as cleanly exited),
    // no crash dialogs, no info bars.
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-infobars',
    // Touch gestures must not navigate back or zoom the kiosk.
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    // Content pages may play video without a tap.
    '--autoplay-policy=no-user-gesture-required',
    // Months of content pages must not fill the disk: Chromium's own cap grows with the free space.
    `--disk-cache-size=${diskCacheBytes}`,
    // The host's own DevTools connection: fds 3 and 4, no port.
    '--remote-debugging-pipe',
  ];
  if (options.devtoolsPort !== null) {
    // Diagnostics and black-box tests; loopback only.
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // The sandbox cannot start as root; everywhere else it stays on.
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

/**
 * Forgets every service worker the profile holds. Done once per host start, before Chromium runs:
 * a worker a content page registered could otherwise answer the screen's address from the profile
 * for good, whatever the server says now. Within a run they keep working.
 */
export function forgetServiceWorkers(profileDir: string): void {
  rmSync(join(profileDir, 'Default', 'Service Worker'), { recursive: true, force: true });
}

/** Settings kept in the profile itself, for what no switch can do without side effects. */
function prepareProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') prefs = parsed;
  } catch {
    // Missing or unreadable: Chromium rebuilds it around what is written here.
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  // A clean exit keeps Chromium from offering to restore the last session.
  const profile = (prefs.profile ?? {}) as Record<string, unknown>;
  if (translate.enabled === false && profile.exit_type === 'Normal') return;
  prefs.translate = { ...translate, enabled: false };
  prefs.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  // Checked and written again before every launch: no sync holds up Chromium's start.
  replaceFileSync(file, JSON.stringify(prefs), 0o644);
}

/**
 * Chromium's temporary folder (its TMPDIR) for this profile: a killed Chromium leaves
 * org.chromium.Chromium.* folders in it, so it is emptied before each launch, when no Chromium of
 * this profile runs. In the system's temp folder, not the data directory: with
 * --disable-dev-shm-usage Chromium's shared memory lives there.
 */
export function chromiumTempDir(profileDir: string, base = tmpdir(), uid = process.getuid?.() ?? 0): string {
  const id = createHash('sha256').update(resolve(profileDir)).digest('hex').slice(0, 12);
  return join(base, `kelo-display-chromium-${uid}-${id}`);
}

function freshTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The last lines Chromium wrote to stderr, for the message when it fails to start. */
class StderrTail {
  private text = '';
  add(chunk: Buffer): void {
    this.text = (this.text + chunk.toString('utf8')).slice(-4_000);
  }
  lastLines(n = 3): string {
    return this.text.trim().split('\n').slice(-n).join(' | ');
  }
}

/** A running Chromium with the host's DevTools connection to it. */
export interface ChromiumProcess {
  readonly pid: number;
  /** What the browser calls itself, e.g. "HeadlessChrome/156.0.8078.73". */
  readonly product: string;
  readonly connection: Connection;
  /** Resolves when the browser process has exited. */
  readonly exited: Promise<void>;
  /**
   * Asks Chromium to close and kills its process group when it has not within `limitMs`;
   * resolves true when it closed by itself.
   */
  close(limitMs?: number): Promise<boolean>;
}

/** Starts Chromium on the app page; resolves once it answers over its pipe. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  const tempDir = chromiumTempDir(options.profileDir);
  // Synchronous: these few small steps would each wait behind the rest of the host's start.
  prepareProfile(options.profileDir);
  freshTempDir(tempDir);
  if (options.forgetServiceWorkers) forgetServiceWorkers(options.profileDir);
  const child = spawn(options.executablePath, [...chromiumArgs(options), `--user-data-dir=${options.profileDir}`, `${options.appOrigin}/`], {
    // A group of its own, so the browser and all its helpers end together.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: tempDir },
  });
  const stderr = new StderrTail();
  child.stderr!.on('data', (chunk: Buffer) => stderr.add(chunk));
  let hasExited = false;
  let spawnFailure: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      spawnFailure = error;
      resolve();
    });
  }).then(() => void (hasExited = true));
  const connection = new Connection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable), { log: options.log });
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const close = async (limitMs = 3_000): Promise<boolean> => {
    if (hasExited) return true;
    // Killed below if it does not close in time, so a failure to ask changes nothing.
    void connection.browser.send('Browser.close', undefined, { timeoutMs: limitMs }).catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const inTime = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)))]);
    clearTimeout(timer);
    connection.close();
    // Helpers may outlive the browser process by a moment; the group goes either way.
    killGroup();
    if (!inTime) await exited;
    await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    return inTime;
  };
  const { slowStartMs = 20_000, startLimitMs = 30_000 } = options;
  const exitedAtStart = () => spawnFailure ?? new Error(`Chromium exited at start (code ${child.exitCode ?? child.signalCode})`);
  // A Chromium that cannot come up (a window it cannot make, a profile it cannot lock) says nothing.
  const slow = setTimeout(() => options.onSlowStart?.(child.pid ?? 0, slowStartMs), slowStartMs);
  let product: string;
  try {
    ({ product } = await Promise.race([
      connection.browser.send('Browser.getVersion', undefined, { timeoutMs: startLimitMs }),
      exited.then(() => Promise.reject(exitedAtStart())),
    ]));
  } catch (error) {
    // The pipe closes as the process ends; the exit says more than the closed pipe does.
    let settle: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([exited, new Promise((resolve) => (settle = setTimeout(resolve, 250)))]);
    clearTimeout(settle);
    const reason = hasExited ? exitedAtStart() : (error as Error);
    killGroup();
    await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    const tail = stderr.lastLines();
    throw new Error(`${reason.message}${tail ? `; Chromium said: ${tail}` : ''}`);
  } finally {
    clearTimeout(slow);
  }
  return { pid: child.pid!, product, connection, exited, close };
}

/** Pids of the processes started with this profile (the browser and its helpers). */
export function profileProcesses(profileDir: string): number[] {
  const marker = `--user-data-dir=${profileDir}`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv.includes(marker)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Kills what is left of a Chromium started with this profile, helpers included, and its temporary folder. */
export function killProfileProcesses(profileDir: string): number {
  const pids = profileProcesses(profileDir);
  rmSync(chromiumTempDir(profileDir), { recursive: true, force: true });
  for (const pid of pids) {
    try {
      // The browser leads its own process group: the group takes the helpers too.
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  return pids.length;
}
