// Finding and launching Debian's Chromium for the kiosk, and making sure it is gone afterwards.

import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable to run: the config's path (or bare name), else `chromium` on PATH. */
export function findChromium(configured: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const name = configured ?? 'chromium';
  const fix = 'Install it with `apt-get install chromium` or set "chromium" in the config to its path.';
  if (name.includes('/')) {
    if (isExecutable(name)) return name;
    throw new ChromiumMissingError(`Chromium not found: ${name} is not an executable file. ${fix}`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  throw new ChromiumMissingError(`Chromium not found: no "${name}" on PATH. ${fix}`);
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  windowSize: [number, number];
  devtoolsPort: number | null;
}

/**
 * Chromium's switches for the kiosk, on top of Playwright's own defaults, all in this one place.
 * Each was checked against Debian's Chromium 156: a switch it no longer knows is silently ignored.
 *
 * Never add --disable-features or --enable-features here: Chromium takes only the last of each,
 * so ours would replace the list Playwright passes. What a feature switch would do is done through
 * the profile's preferences instead (see prepareProfile).
 */
export function chromiumArgs(options: Pick<LaunchOptions, 'headless' | 'windowSize' | 'devtoolsPort'>): string[] {
  const [width, height] = options.windowSize;
  const args = [
    // Full screen without bars; needs a window, so headful only.
    ...(options.headless ? [] : ['--kiosk']),
    // Without a window manager nothing else places and sizes the window.
    '--window-position=0,0',
    `--window-size=${width},${height}`,
    // No traffic of Chromium's own: a kiosk talks to its servers only.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // No update nag: Debian updates Chromium, and an unattended screen has nobody to click it away.
    '--check-for-update-interval=31536000',
    '--simulate-outdated-no-au=Tue, 31 Dec 2099 23:59:59 GMT',
    // No first-run page, and no keyring prompt on a machine without a desktop session.
    '--no-first-run',
    '--password-store=basic',
    // No "restore pages?" bubble after a power cut (the profile is also marked as cleanly exited),
    // no crash dialogs, no info bars. The translate bar is off through the profile.
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-infobars',
    // Touch gestures must not navigate back or zoom the kiosk.
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    // Content pages may play video without a tap.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.devtoolsPort !== null) {
    // Diagnostics and black-box tests; loopback only.
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/** Settings kept in the profile itself, for what no switch can do without side effects. */
async function prepareProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  await mkdir(join(profileDir, 'Default'), { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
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
  await writeFile(file + '.tmp', JSON.stringify(prefs));
  await rename(file + '.tmp', file);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  await prepareProfile(options.profileDir);
  const [width, height] = options.windowSize;
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArgs(options),
    // A headful kiosk takes the window's own size; headless has no window to take it from.
    viewport: options.headless ? { width, height } : null,
    // The sandbox cannot start as root; everywhere else it stays on.
    chromiumSandbox: !isRoot(),
    // The host decides when Chromium stops.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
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

/** Kills what is left of a Chromium started with this profile, helpers included. */
export function killProfileProcesses(profileDir: string): number {
  const pids = profileProcesses(profileDir);
  for (const pid of pids) {
    try {
      // Playwright starts the browser as a process group leader: the group takes the helpers too.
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
