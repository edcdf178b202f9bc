// The host process: reads the deployment config (or starts the demo servers), serves the app page,
// runs Chromium on it and answers its platform calls until SIGINT/SIGTERM. `run` only wires the
// parts together, each built before whatever uses it.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilePreferences } from '../platform/node/preferences.ts';
import { NodeNetwork } from '../platform/node/network.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { NodeFiles } from '../platform/node/files.ts';
import { CommandOpener } from '../platform/node/opener.ts';
import { readPackageInfo } from '../platform/node/package_info.ts';
import { rolloutId } from '../platform/node/rollout_id.ts';
import { parseArgs, usage, UsageError, type Args } from './args.ts';
import { checkDirectories, ConfigError, describeUpdates, loadConfig, type HostConfig } from './config.ts';
import { bindAppServer } from './app_server.ts';
import { demoConfig, provisionDemo, type DemoMode } from './demo_mode.ts';
import { out } from './stdout.ts';
import { AlreadyRunningError, alreadyRunningExitCode, LockError, takeInstanceLock, type InstanceLock } from './instance_lock.ts';
import { headlessHint } from './headless_hint.ts';
import { startFirstProbe } from './first_probe.ts';
import { ChromiumMissingError, findChromium, killProfileProcesses } from './browser/chromium.ts';
import { createDispatcher, type HostPlatform } from './browser/bridge.ts';
import { answerKey, startupReads, type StartupAnswers } from '../platform/startup_answers.ts';
import { Kiosk, type KioskBrowser } from './browser/kiosk.ts';
import { kioskLauncher, startChromium, type ChromiumLaunch } from './browser/kiosk_launch.ts';
import type { PageContext } from './browser/page_context.ts';
import { Supervisor, type SupervisionLimits } from './browser/supervisor.ts';
import { hostEnvironment } from './environment.ts';
import { pathLines } from './print_paths.ts';
import { consoleCeiling } from './browser/console_ceiling.ts';
import { keepScreenOn } from './browser/screen_blanking.ts';
import { checkEmojiFontAfter } from './browser/emoji_font.ts';
import { Fleet } from './fleet/fleet.ts';
import { snapshots } from './fleet/snapshot.ts';
import { remoteControl } from './fleet/remote_control.ts';
import { readTlsFiles, TlsFileError, type TlsMaterial } from './fleet/tls_files.ts';
import { HostEvents } from './browser/page_observer.ts';
import { countedHttp, countedOpener } from './fleet/update_traffic.ts';
import { serveStatus } from './fleet/status_serving.ts';
import { watchNetwork } from './fleet/network_watch.ts';
import { probeTargetsOf } from '../platform/probe_target.ts';
import { freshHeartbeatMs, systemdWatchdog } from './fleet/watchdog.ts';
import { oneLine } from './base/outside_text.ts';
import { abandonedBuild, confirmRelease, reportRollback } from './release/layout.ts';
import { restartExitCode, restartWhenInstalled, startupReleaseChecks, watchInstalls } from './release/restart.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');
const packageJson = join(repoRoot, 'package.json');

interface Prepared {
  executablePath: string;
  limits: SupervisionLimits;
  navigationTimeoutMs: number;
  contentCheckMs: number;
  lock: InstanceLock;
  tls: TlsMaterial | undefined;
}

/** Everything that can refuse the start, checked before anything touches Chromium or the profile. */
async function prepare(config: HostConfig): Promise<Prepared> {
  const executablePath = findChromium(config.chromium);
  const { limits, navigationTimeoutMs, contentCheckMs } = hostEnvironment();
  const tls = config.status?.tls
    ? await readTlsFiles(config.status.tls).catch((error: unknown) => {
        throw error instanceof TlsFileError ? new ConfigError(error.key, error.message) : error;
      })
    : undefined;
  await checkDirectories(config);
  const lock = await takeInstanceLock(config.dataDir);
  return { executablePath, limits, navigationTimeoutMs, contentCheckMs, lock, tls };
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

async function run(args: Args): Promise<void> {
  const { config, demo } = args.configPath ? { config: await loadConfig(args.configPath), demo: null as DemoMode | null } : await demoConfig(repoRoot, out, { devtools: args.devtools });
  const { executablePath, limits, navigationTimeoutMs, contentCheckMs, lock, tls } = await prepare(config).catch(async (error: unknown) => {
    await demo?.close();
    throw error;
  });
  process.once('exit', () => lock.release());
  // Chromium first: its own start (most of the host's) overlaps everything after it. The app
  // server's port is taken now and served once its answers can be made.
  const appServer = await bindAppServer();
  const profileDir = join(config.dataDir, 'chromium-profile');
  killProfileProcesses(profileDir);
  const launchSettings = { executablePath, profileDir, headless: config.headless, windowSize: config.windowSize, devtoolsPort: config.devtoolsPort };
  // Until the kiosk adopts it, nothing else owns this Chromium: a start that fails takes it down.
  let early: ChromiumLaunch | undefined = startChromium({ ...launchSettings, forgetServiceWorkers: true, appOrigin: appServer.origin, log: out });
  early.chromium.catch(() => {});
  const firstProbe = startFirstProbe(probeTargetsOf(config), new NodeNetwork());
  const dropEarly = () => {
    if (early) killProfileProcesses(profileDir);
    early = undefined;
  };
  process.once('exit', dropEarly);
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
  const adopting = (launch: () => Promise<KioskBrowser>) => () => {
    early = undefined;
    return launch();
  };
  const kiosk = new Kiosk({
    supervisor,
    log: out,
    onHeartbeat: () => fleet.heartbeat(),
    // The early Chromium is this start's own, not a leftover.
    killLeftovers: () => (early ? 0 : killProfileProcesses(profileDir)),
    launch: adopting(kioskLauncher(page, { ...launchSettings, first: early, onStarted: (product, pid) => fleet.chromiumStarted(product, pid) })),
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
      dropEarly();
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

export async function main(argv: string[]): Promise<void> {
  try {
    const args = parseArgs(argv);
    if (args.help) {
      out(usage);
      return;
    }
    if (args.printPaths) {
      process.stdout.write(await pathLines(args.configPath, { env: process.env, home: homedir(), baseDir: args.baseDir }));
      return;
    }
    await run(args);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`kelo-display: ${error.message}\n${usage}\n`);
      process.exit(2);
    }
    if (error instanceof ConfigError || error instanceof ChromiumMissingError || error instanceof AlreadyRunningError || error instanceof LockError) {
      process.stderr.write(`kelo-display: ${error.message}\n`);
      process.exit(error instanceof ConfigError ? 2 : error instanceof AlreadyRunningError ? alreadyRunningExitCode : 1);
    }
    throw error;
  }
}
