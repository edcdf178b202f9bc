// The host process: reads the deployment config (or starts the demo servers), serves the app page,
// runs Chromium on it and answers its platform calls until SIGINT/SIGTERM. This part is the start's
// critical path, up to Chromium's spawn; the rest of the host (kiosk_run.ts) loads while Chromium
// starts.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeNetwork } from '../platform/node/network.ts';
import { parseArgs, usage, UsageError, type Args } from './args.ts';
import { checkDirectories, ConfigError, loadConfig, type HostConfig } from './config.ts';
import { bindAppServer } from './app_server.ts';
import type { DemoMode } from './demo_mode.ts';
import { out } from './stdout.ts';
import { AlreadyRunningError, alreadyRunningExitCode, LockError, takeInstanceLock, type InstanceLock } from './instance_lock.ts';
import { startFirstProbe } from './first_probe.ts';
import { ChromiumMissingError, findChromium, killProfileProcesses } from './browser/chromium.ts';
import { EarlyChromium, startChromium } from './browser/chromium_start.ts';
import type { SupervisionLimits } from './browser/supervisor.ts';
import { hostEnvironment } from './environment.ts';
import { readTlsFiles, TlsFileError, type TlsMaterial } from './fleet/tls_files.ts';
import { probeTargetsOf } from '../platform/probe_target.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');

export interface Prepared {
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

async function run(args: Args): Promise<void> {
  const { config, demo } = args.configPath
    ? { config: await loadConfig(args.configPath), demo: null as DemoMode | null }
    : await (await import('./demo_mode.ts')).demoConfig(repoRoot, out, { devtools: args.devtools });
  const prepared = await prepare(config).catch(async (error: unknown) => {
    await demo?.close();
    throw error;
  });
  process.once('exit', () => prepared.lock.release());
  // Chromium first: its own start (most of the host's) overlaps everything after it. The app
  // server's port is taken now and served once its answers can be made.
  const appServer = await bindAppServer();
  const profileDir = join(config.dataDir, 'chromium-profile');
  killProfileProcesses(profileDir);
  const launchSettings = { executablePath: prepared.executablePath, profileDir, headless: config.headless, windowSize: config.windowSize, devtoolsPort: config.devtoolsPort };
  const early = new EarlyChromium(startChromium({ ...launchSettings, forgetServiceWorkers: true, appOrigin: appServer.origin, log: out }), profileDir);
  process.once('exit', () => early.drop());
  const firstProbe = startFirstProbe(probeTargetsOf(config), new NodeNetwork());
  const { runKiosk } = await import('./kiosk_run.ts');
  await runKiosk({ args, config, demo, prepared, appServer, profileDir, launchSettings, early, firstProbe });
}

export async function main(argv: string[]): Promise<void> {
  try {
    const args = parseArgs(argv);
    if (args.help) {
      out(usage);
      return;
    }
    if (args.printPaths) {
      const { pathLines } = await import('./print_paths.ts');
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
