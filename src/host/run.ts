// The host process: reads the deployment config (or starts the demo servers), serves the app page,
// runs Chromium on it and answers its platform calls until SIGINT/SIGTERM.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilePreferences } from '../platform/node/preferences.ts';
import { NodeNetwork } from '../platform/node/network.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { NodeFiles } from '../platform/node/files.ts';
import { CommandOpener } from '../platform/node/opener.ts';
import { readPackageInfo } from '../platform/node/package_info.ts';
import { demoLocations, startDemoServers, type DemoServers } from '../demo/index.ts';
import { parseArgs, usage, UsageError, type Args } from './args.ts';
import { checkDirectories, ConfigError, loadConfig, parseConfig, type HostConfig } from './config.ts';
import { startAppServer } from './app_server.ts';
import { ChromiumMissingError, findChromium, forgetServiceWorkers, killProfileProcesses, launchChromium } from './browser/chromium.ts';
import { cdpBrowser } from './browser/cdp_browser.ts';
import type { HostPlatform } from './browser/bridge.ts';
import { Kiosk } from './browser/kiosk.ts';
import { supervisionLimits, type SupervisionLimits } from './browser/supervisor.ts';
import { navigationTimeout } from './browser/content_frame.ts';
import { keepScreenOn } from './browser/screen_blanking.ts';
import { out } from './stdout.ts';
import { checkEmojiFont } from './browser/emoji_font.ts';
import { AlreadyRunningError, takeInstanceLock, type InstanceLock } from './instance_lock.ts';
import { headlessHint } from './headless_hint.ts';
import { Fleet } from './fleet/fleet.ts';
import { countedHttp, countedOpener, createFleetMetrics, type FleetMetrics } from './fleet/metrics.ts';
import { startStatusServer, type StatusEndpoint, type StatusServer } from './fleet/status_server.ts';
import { freshHeartbeatMs, systemdWatchdog } from './fleet/watchdog.ts';
import type { OpenResult } from '../platform/index.ts';
import { oneLine } from './base/outside_text.ts';
import { abandonedBuild, confirmRelease, reportRollback } from './release/layout.ts';
import { restartAfterInstall, restartExitCode, startupReleaseChecks } from './release/restart.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');


async function provisionDemo(dataDir: string): Promise<void> {
  const location = demoLocations.find((l) => l.id === 12);
  const preferences = new FilePreferences(dataDir);
  await preferences.setInt('locationId', 12);
  await preferences.setString('locationName', location?.name ?? 'Lokalizacja 12');
  await preferences.setInt('screenNumber', 2);
  await preferences.setBool('configDone', true);
  out(`[host] demo provisioned: location 12, screen 2 in ${join(dataDir, 'preferences.json')}`);
}

async function demoConfig(): Promise<{ config: HostConfig; demo: DemoServers }> {
  const demo = await startDemoServers({ log: (line) => out(`[demo] ${line}`) });
  const config = parseConfig(
    {
      contentServer: demo.contentServer,
      locationsServer: demo.locationsServer,
      probeTargets: demo.probeTargets,
      dataDir: join(repoRoot, '.kelo-demo/data'),
      cacheDir: join(repoRoot, '.kelo-demo/cache'),
      installCommand: [join(repoRoot, 'scripts/demo-installer.sh')],
    },
    { env: process.env, home: process.env.HOME ?? '/', baseDir: repoRoot },
  );
  out(`[host] demo mode: content server ${demo.contentServer}, locations server ${demo.locationsServer}, probe targets ${demo.probeTargets.map((t) => `${t.host}:${t.port}`).join(', ')}`);
  return { config, demo };
}

/** A setting read from the environment; a bad value stops the start like a config error, naming the variable. */
function fromEnv<T>(variable: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new ConfigError(variable, (error as Error).message);
  }
}

function hostLimits(): { limits: SupervisionLimits; navigationTimeoutMs: number } {
  return {
    limits: fromEnv('KELO_SUPERVISION', () => supervisionLimits()),
    navigationTimeoutMs: fromEnv('KELO_NAVIGATION_TIMEOUT_MS', () => navigationTimeout()),
  };
}

/** A status endpoint that cannot listen yet (its address not up, its port taken) tries again this often. */
const statusRetryMs = 30_000;

/** Listens, and keeps trying when it cannot: the screen runs either way. */
function serveStatus(endpoint: StatusEndpoint, fleet: Fleet, metrics: FleetMetrics): { close(): Promise<void> } {
  let server: StatusServer | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let lastError = '';
  const attempt = async () => {
    timer = null;
    try {
      server = await startStatusServer(endpoint, fleet, metrics, out);
      if (closed) return void server.close();
      out(`[host] status endpoint on http://${server.address}/ (/status, /screenshot, /metrics; bearer token required)`);
    } catch (error) {
      const message = (error as Error).message;
      if (message !== lastError) out(`[host] status endpoint: cannot listen on ${endpoint.host}:${endpoint.port} ("status.listen"): ${message}; trying again every ${statusRetryMs / 1000} s`);
      lastError = message;
      if (!closed) timer = setTimeout(() => void attempt(), statusRetryMs);
    }
  };
  void attempt();
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await server?.close();
    },
  };
}

/** How long an install's result line may take to reach stdout before the host exits anyway. */
const resultLineLimitMs = 2_000;

/** The release this host runs from has shown a screen: the launcher need not roll it back. */
async function confirmRunningRelease(dataDir: string, packageJson: string): Promise<void> {
  const { buildNumber } = await readPackageInfo(packageJson);
  await confirmRelease({ releaseDir: repoRoot, build: buildNumber, dataDir, log: out });
}

async function run(args: Args): Promise<void> {
  const { config, demo } = args.configPath ? { config: await loadConfig(args.configPath), demo: null } : await demoConfig();
  let executablePath: string;
  let limits: SupervisionLimits;
  let navigationTimeoutMs: number;
  let lock: InstanceLock;
  try {
    executablePath = findChromium(config.chromium);
    ({ limits, navigationTimeoutMs } = hostLimits());
    await checkDirectories(config);
    lock = await takeInstanceLock(config.dataDir);
  } catch (error) {
    await demo?.close();
    throw error;
  }
  process.once('exit', () => lock.release());
  if (args.provisionDemo) await provisionDemo(config.dataDir);
  if (config.headless) {
    const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    out(`[host] running headless${noDisplay ? ': no display (DISPLAY and WAYLAND_DISPLAY are unset)' : ' (config)'}`);
    out(headlessHint({ devtoolsPort: config.devtoolsPort, demo: demo !== null, provisionDemo: args.provisionDemo }));
  }
  out(`[host] data in ${config.dataDir}, cache in ${config.cacheDir}`);
  await reportRollback(config.dataDir, out);
  await startupReleaseChecks(config, out);

  const packageJson = join(repoRoot, 'package.json');
  const packageInfo = () => readPackageInfo(packageJson);
  // The fleet status's figures; counted only when the status endpoint is on.
  const restartCapActive = (): boolean => kiosk.supervisor.capActive;
  const metrics: FleetMetrics | null = config.status ? await createFleetMetrics({ pageHeapBytes: () => fleet.pageHeapBytes(), restartCapActive }) : null;
  const fleet: Fleet = new Fleet({ packageInfo, restartCapActive, metrics });

  // After an install the host exits for the new release, once the app has logged the result.
  let onAppLine: (() => void) | null = null;
  const pageLog = (line: string) => {
    out(line);
    if (line.startsWith('KELO_LOG ')) onAppLine?.();
  };
  const restartIntoRelease = (result: OpenResult) => {
    const logged = new Promise<void>((resolve) => {
      onAppLine = resolve;
      setTimeout(resolve, resultLineLimitMs).unref();
    });
    void logged.then(() => shutdown(`installer done (${oneLine(result.message)}); exiting so the service starts the new release`, restartExitCode));
  };
  const opener = metrics ? countedOpener(new CommandOpener(config.installCommand), metrics) : new CommandOpener(config.installCommand);


  const platform: HostPlatform = {
    config,
    preferences: new FilePreferences(config.dataDir),
    network: new NodeNetwork(),
    http: metrics ? countedHttp(new NodeHttp(), config.contentServer, metrics) : new NodeHttp(),
    files: new NodeFiles(config.cacheDir),
    // Demo mode has nothing to start it again, and its installer installs nothing.
    opener: demo ? opener : restartAfterInstall(opener, restartIntoRelease, out),
    async packageInfo() {
      const [info, abandoned] = await Promise.all([packageInfo(), abandonedBuild(config.dataDir)]);
      return abandoned === null ? info : { ...info, abandonedBuild: abandoned };
    },
  };
  const appServer = await startAppServer(join(repoRoot, 'dist/app'));
  const profileDir = join(config.dataDir, 'chromium-profile');
  let firstLaunch = true;
  const kiosk: Kiosk = new Kiosk({
    limits,
    log: out,
    killLeftovers: () => killProfileProcesses(profileDir),
    async launch() {
      // Called once leftovers are gone, so no Chromium holds the profile while it changes.
      if (firstLaunch) await forgetServiceWorkers(profileDir);
      firstLaunch = false;
      const started = Date.now();
      const chromium = await launchChromium({
        executablePath,
        profileDir,
        headless: config.headless,
        windowSize: config.windowSize,
        devtoolsPort: config.devtoolsPort,
        appOrigin: appServer.origin,
        onSlowStart: (pid, ms) => out(`[host] Chromium (pid ${pid}) has not answered within ${ms / 1000} s of its launch; still waiting`),
      }).catch((error: Error) => {
        throw new Error(`${executablePath}: ${error.message}`);
      });
      out(`[host] Chromium ${config.headless ? 'headless' : 'kiosk window'} on ${appServer.origin}/ (${Date.now() - started} ms)`);
      if (config.devtoolsPort !== null) out(`[host] DevTools on http://127.0.0.1:${config.devtoolsPort}`);
      fleet.chromiumStarted(chromium.product);
      return cdpBrowser(chromium, { appOrigin: appServer.origin, viewport: config.headless ? config.windowSize : null, platform, log: pageLog, navigationTimeoutMs, observer: fleet });
    },
  });

  kiosk.supervisor.onRestart = (restart) => fleet.restarted(restart);
  const status = config.status && metrics ? serveStatus(config.status, fleet, metrics) : null;
  const watchdog = systemdWatchdog(process.env, { heartbeatAgeMs: () => fleet.heartbeatAgeMs(), heartbeatLimitMs: Math.min(limits.heartbeatTimeoutMs, freshHeartbeatMs), log: out });
  // The first screen of its own is on: the start is complete for systemd, and the release it runs
  // from is good (the launcher need not roll it back).
  void fleet.firstScreenShown.then(() => {
    watchdog?.ready();
    void confirmRunningRelease(config.dataDir, packageJson);
  });

  let shuttingDown = false;
  const shutdown = async (reason: string, code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    out(`[host] ${reason}: stopping`);
    // Whatever hangs, the process is gone within 5 s.
    setTimeout(() => {
      killProfileProcesses(profileDir);
      process.exit(code || 1);
    }, 4_500).unref();
    watchdog?.stop();
    await kiosk.stop().catch((error: Error) => out(`[host] stopping Chromium: ${error.message}`));
    await Promise.all([appServer.close(), demo?.close(), status?.close()]).catch(() => {});
    out('[host] stopped');
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(signal, 0));

  // Chromium first: its start overlaps everything after it.
  const started = kiosk.start();
  checkEmojiFont(out);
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
    await run(args);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`kelo-display: ${error.message}\n${usage}\n`);
      process.exit(2);
    }
    if (error instanceof ConfigError || error instanceof ChromiumMissingError || error instanceof AlreadyRunningError) {
      process.stderr.write(`kelo-display: ${error.message}\n`);
      process.exit(error instanceof ConfigError ? 2 : 1);
    }
    throw error;
  }
}
