// The host once its Chromium is on its way: the announcements, the app page's server and its
// platform, the kiosk and its supervisor, the fleet's status, and the ways out. Loaded while
// Chromium starts, so none of it holds up the spawn.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilePreferences } from '../platform/node/preferences.ts';
import { NodeNetwork } from '../platform/node/network.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { NodeFiles } from '../platform/node/files.ts';
import { CommandOpener } from '../platform/node/opener.ts';
import { readPackageInfo } from '../platform/node/package_info.ts';
import { rolloutId } from '../platform/node/rollout_id.ts';
import { answerKey, startupReads, type StartupAnswers } from '../platform/startup_answers.ts';
import { probeTargetsOf } from '../platform/probe_target.ts';
import type { Args } from './args.ts';
import { describeUpdates, type HostConfig } from './config.ts';
import type { BoundAppServer } from './app_server.ts';
import { provisionDemo, type DemoMode } from './demo_mode.ts';
import type { Prepared } from './run.ts';
import { out } from './stdout.ts';
import { headlessHint } from './headless_hint.ts';
import { killProfileProcesses, type LaunchOptions } from './browser/chromium.ts';
import type { EarlyChromium } from './browser/chromium_start.ts';
import { createDispatcher, type HostPlatform } from './browser/bridge.ts';
import { Kiosk } from './browser/kiosk.ts';
import { kioskLauncher } from './browser/kiosk_launch.ts';
import type { PageContext } from './browser/page_context.ts';
import { Supervisor } from './browser/supervisor.ts';
import { consoleCeiling } from './browser/console_ceiling.ts';
import { keepScreenOn } from './browser/screen_blanking.ts';
import { checkEmojiFontAfter } from './browser/emoji_font.ts';
import { HostEvents } from './browser/page_observer.ts';
import { Fleet } from './fleet/fleet.ts';
import { snapshots } from './fleet/snapshot.ts';
import { remoteControl } from './fleet/remote_control.ts';
import { countedHttp, countedOpener } from './fleet/update_traffic.ts';
import { serveStatus } from './fleet/status_serving.ts';
import { watchNetwork } from './fleet/network_watch.ts';
import { freshHeartbeatMs, systemdWatchdog } from './fleet/watchdog.ts';
import { oneLine } from './base/outside_text.ts';
import { abandonedBuild, confirmRelease, reportRollback } from './release/layout.ts';
import { restartExitCode, restartWhenInstalled, startupReleaseChecks, watchInstalls } from './release/restart.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');
const packageJson = join(repoRoot, 'package.json');

/** What the start made before it loaded this: the config, its checks, the port and the Chromium. */
export interface Started {
  args: Args;
  config: HostConfig;
  demo: DemoMode | null;
  prepared: Prepared;
  appServer: BoundAppServer;
  profileDir: string;
  launchSettings: Pick<LaunchOptions, 'executablePath' | 'profileDir' | 'headless' | 'windowSize' | 'devtoolsPort'>;
  early: EarlyChromium;
  firstProbe: () => StartupAnswers;
}

async function announce(config: HostConfig, demo: DemoMode | null): Promise<void> {
  const demoLines = (await demo?.hints(config.headless)) ?? [];
  if (config.headless) {
    const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    out(`[host] running headless${noDisplay ? ': no display (DISPLAY and WAYLAND_DISPLAY are unset)' : ' (config)'}`);
    for (const line of headlessHint({ devtoolsPort: config.devtoolsPort, status: config.status, demo: demo !== null })) out(line);
  }
  for (const line of demoLines) out(line);
  out(`[host] data in ${config.dataDir}, cache in ${config.cacheDir}`);
  const updates = describeUpdates(config.updates);
  if (updates) out(updates);
}

/** The platform the app page's calls are answered from; the update traffic is counted in the fleet. */
function hostPlatform(config: HostConfig, fleet: Fleet, opener: HostPlatform['opener'], screenId: () => Promise<string>): HostPlatform {
  return {
    config,
    cacheDir: config.cacheDir,
    preferences: new FilePreferences(config.dataDir),
    network: new NodeNetwork(),
    http: countedHttp(new NodeHttp(), config.contentServer, fleet),
    files: new NodeFiles(config.cacheDir),
    opener,
    async packageInfo() {
      const [info, abandoned, id] = await Promise.all([readPackageInfo(packageJson), abandonedBuild(config.dataDir), screenId()]);
      return { ...info, ...(abandoned === null ? {} : { abandonedBuild: abandoned }), rolloutId: id };
    },
  };
}

/**
 * The app page's first reads, answered by the same dispatcher as its calls, with the same log lines.
 * The first page's are read at once, while Chromium starts, and their lines told when it is served;
 * it also gets what the first probe has settled by then.
 */
function startupAnswersFor(platform: HostPlatform, firstProbe: () => StartupAnswers): () => Promise<StartupAnswers> {
  const answer = async (log: (line: string) => void) => {
    const dispatch = createDispatcher({ platform, sender: { send() {}, flush: async () => {} }, log });
    const replies = await Promise.all(startupReads.map(async ([method, args]) => [answerKey(method, args), await dispatch(method, args)] as const));
    return Object.fromEntries(replies);
  };
  const held: string[] = [];
  let first: Promise<StartupAnswers> | null = answer((line) => held.push(line));
  return async () => {
    if (!first) return answer(out);
    const answers = await first;
    first = null;
    for (const line of held.splice(0)) out(line);
    return { ...answers, ...firstProbe() };
  };
}

/** One shutdown however many signals come; whatever hangs, the process is gone within 5 s. */
function shutdownOnce(kiosk: Kiosk, profileDir: string, before: () => void, closers: Array<{ close(): Promise<void> } | null>) {
  let shuttingDown = false;
  return async (reason: string, code: number): Promise<void> => {
    if (shuttingDown) return;
    shuttingDown = true;
    out(`[host] ${reason}: stopping`);
    setTimeout(() => {
      killProfileProcesses(profileDir);
      process.exit(code || 1);
    }, 4_500).unref();
    before();
    await kiosk.stop().catch((error: Error) => out(`[host] stopping Chromium: ${error.message}`));
    const results = await Promise.allSettled(closers.map((closer) => closer?.close()));
    for (const result of results) if (result.status === 'rejected') out(`[host] stopping: ${oneLine(String(result.reason))}`);
    out('[host] stopped');
    process.exit(code);
  };
}

/** Waiters for the app page's next application log line; the rest under a ceiling per minute. */
function consoleLines() {
  const waiting = new Set<() => void>();
  const ceiling = consoleCeiling(out);
  return {
    relay(line: string) {
      ceiling.line(line);
      if (!line.startsWith('KELO_LOG ')) return;
      for (const wake of waiting) wake();
      waiting.clear();
    },
    next: () => new Promise<void>((resolve) => waiting.add(resolve)),
  };
}

export async function runKiosk({ args, config, demo, prepared, appServer, profileDir, launchSettings, early, firstProbe }: Started): Promise<void> {
  const { limits, navigationTimeoutMs, contentCheckMs, tls } = prepared;
  await demo?.publish();
  if (args.provisionDemo) await provisionDemo(config.dataDir, out);
  await announce(config, demo);
  await reportRollback(config.dataDir, out);
  await startupReleaseChecks(config, out);

  const supervisor = new Supervisor(limits, out);
  const pageEvents = new HostEvents();
  const fleet = new Fleet({ events: pageEvents });
  let rollout: Promise<string> | null = null;
  const screenId = () => (rollout ??= rolloutId(config.dataDir, out));
  const opener = countedOpener(new CommandOpener(config.installCommand), fleet);
  const installs = watchInstalls(opener, out);
  // Demo mode has nothing to start it again, and its installer installs nothing.
  const platform = hostPlatform(config, fleet, demo ? opener : installs.opener, screenId);
  appServer.serve(join(repoRoot, 'dist/app'), { startupAnswers: startupAnswersFor(platform, firstProbe) });
  const appConsole = consoleLines();
  const page: PageContext = {
    appOrigin: appServer.origin,
    platform,
    log: out,
    console: appConsole.relay,
    events: pageEvents,
    navigationTimeoutMs,
    contentWatch: { limitMiB: config.contentMemoryLimitMiB, dailyReload: config.dailyReload, checkMs: contentCheckMs },
  };
  const kiosk = new Kiosk({
    supervisor,
    log: out,
    onHeartbeat: () => fleet.heartbeat(),
    // The early Chromium is this start's own, not a leftover.
    killLeftovers: () => (early.pending ? 0 : killProfileProcesses(profileDir)),
    launch: kioskLauncher(page, { ...launchSettings, adoptEarly: () => early.adopt(), onStarted: (product, pid) => fleet.chromiumStarted(product, pid) }),
  });
  const snapshot = snapshots({ fleet, packageInfo: () => readPackageInfo(packageJson), restarts: supervisor, dirs: config, rolledBackBuild: () => abandonedBuild(config.dataDir), screenId });
  let restartAsked: () => Promise<void> = async () => {};
  const control = remoteControl({
    page: () => fleet.probe,
    async build() {
      const { versionName, buildNumber } = await readPackageInfo(packageJson);
      return `${versionName} (${buildNumber})`;
    },
    restart: () => void restartAsked(),
  });
  const status = config.status ? serveStatus(config.status, { snapshot, screenshot: () => fleet.screenshot() }, out, { control, tls }) : null;
  // What "online" in the status means: the display's targets, probed by the host on its own.
  const network = config.status
    ? watchNetwork({ targets: probeTargetsOf(config), network: new NodeNetwork(), onResult: (online, at) => fleet.probed(online, at) })
    : null;
  if (network) fleet.onDisplayNetworkChange(() => network.probeNow());
  const watchdog = systemdWatchdog(process.env, {
    heartbeatAgeMs: () => fleet.heartbeatAgeMs(),
    heartbeatLimitMs: Math.min(limits.heartbeatTimeoutMs, freshHeartbeatMs),
    restartCapActive: () => supervisor.capActive,
    log: out,
  });
  checkEmojiFontAfter(fleet.firstScreenShown, out);
  // The first screen of its own is on: the start is complete for systemd, and the release it runs
  // from is good (the launcher need not roll it back).
  void fleet.firstScreenShown.then(async () => {
    watchdog?.ready();
    const { buildNumber } = await readPackageInfo(packageJson);
    await confirmRelease({ releaseDir: repoRoot, build: buildNumber, dataDir: config.dataDir, log: out });
  });

  const shutdown = shutdownOnce(
    kiosk,
    profileDir,
    () => {
      watchdog?.stop();
      early.drop();
    },
    [appServer, demo, status, network],
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(signal, 0));
  // The same way out as after an install: the launcher starts the host again at once, the unit
  // (Restart=always) where there is no launcher.
  restartAsked = async () => {
    await watchdog?.handOver();
    void shutdown('a restart was asked for over the status endpoint; exiting so the service starts the host again', restartExitCode);
  };
  restartWhenInstalled(installs.installed, appConsole.next, async (result) => {
    await watchdog?.handOver();
    void shutdown(`installer done (${oneLine(result.message)}); exiting so the service starts the new release`, restartExitCode);
  });

  const started = kiosk.start();
  if (!config.headless) await keepScreenOn(process.env, out);
  await started;
}

