// The host process: reads the deployment config (or starts the demo servers), serves the app page,
// runs Chromium on it and answers its platform calls until SIGINT/SIGTERM.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { FilePreferences } from '../platform/node/preferences.ts';
import { NodeNetwork } from '../platform/node/network.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { NodeFiles } from '../platform/node/files.ts';
import { CommandOpener } from '../platform/node/opener.ts';
import { readPackageInfo } from '../platform/node/package_info.ts';
import { demoLocations, startDemoServers, type DemoServers } from '../demo/index.ts';
import { ConfigError, loadConfig, parseConfig, type HostConfig } from './config.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { ChromiumMissingError, findChromium, killProfileProcesses, launchChromium } from './chromium.ts';
import { createDispatcher, installBridge, pageEventSender, type HostPlatform } from './bridge.ts';
import { watchContentFrame } from './content_frame.ts';
import { relayConsole } from './console_relay.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');

const usage = `usage: kelo-display [--config FILE] [--provision-demo]
  --config FILE     run against the servers the deployment config FILE names
  (no --config)     demo mode: embedded demo servers on loopback, state in .kelo-demo/
  --provision-demo  demo mode only: store location 12, screen 2 before start`;

/** Host lines; never "KELO_LOG ", which belongs to the app's own log. */
function out(line: string): void {
  process.stdout.write(line + '\n');
}

interface Args {
  configPath: string | null;
  provisionDemo: boolean;
}

class UsageError extends Error {}

export function parseArgs(argv: string[]): Args {
  const args: Args = { configPath: null, provisionDemo: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--config') {
      if (!argv[i + 1]) throw new UsageError('--config needs a file');
      args.configPath = argv[++i];
    } else if (arg.startsWith('--config=')) {
      args.configPath = arg.slice('--config='.length);
    } else if (arg === '--help' || arg === '-h') {
      out(usage);
      process.exit(0);
    } else if (arg === '--provision-demo') {
      args.provisionDemo = true;
    } else {
      throw new UsageError(`unknown argument ${JSON.stringify(arg)}`);
    }
  }
  if (args.provisionDemo && args.configPath) throw new UsageError('--provision-demo is for demo mode only (no --config)');
  return args;
}

async function provisionDemo(dataDir: string): Promise<void> {
  const location = demoLocations.find((l) => l.id === 12);
  const preferences = new FilePreferences(dataDir);
  await preferences.setInt('locationId', 12);
  await preferences.setString('locationName', location?.name ?? 'Lokalizacja 12');
  await preferences.setInt('screenNumber', 2);
  await preferences.setBool('configDone', true);
  out(`[host] demo provisioned: location 12, screen 2 in ${join(dataDir, 'preferences.json')}`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Chromium on the app page, relaunched when it dies on its own. */
class Kiosk {
  private context: BrowserContext | null = null;
  private stopping = false;
  private launches = 0;
  private startedAt = 0;
  readonly profileDir: string;

  constructor(
    private readonly config: HostConfig,
    private readonly executablePath: string,
    private readonly appServer: AppServer,
    private readonly platform: HostPlatform,
  ) {
    this.profileDir = join(config.dataDir, 'chromium-profile');
  }

  async start(): Promise<void> {
    const started = Date.now();
    const context = await launchChromium({
      executablePath: this.executablePath,
      profileDir: this.profileDir,
      headless: this.config.headless,
      windowSize: this.config.windowSize,
      devtoolsPort: this.config.devtoolsPort,
    });
    this.context = context;
    this.launches++;
    this.startedAt = Date.now();
    context.on('close', () => void this.onClosed(context));
    const page = context.pages()[0] ?? (await context.newPage());
    await this.attach(context, page);
    const appUrl = `${this.appServer.origin}/`;
    await page.goto(appUrl, { waitUntil: 'commit' });
    out(`[host] Chromium ${this.config.headless ? 'headless' : 'kiosk window'} on ${appUrl} (${Date.now() - started} ms)`);
    if (this.config.devtoolsPort !== null) out(`[host] DevTools on http://127.0.0.1:${this.config.devtoolsPort}`);
  }

  private async attach(context: BrowserContext, page: Page): Promise<void> {
    const origin = this.appServer.origin;
    const events = pageEventSender(page);
    const dispatch = createDispatcher(this.platform, events, out);
    await installBridge(context, page, origin, dispatch, out);
    relayConsole(page, origin, out);
    watchContentFrame(page, (event) => {
      if (event.type === 'pageFinished') out(`[host] content page loaded: ${event.url} (${Math.round(performance.now())} ms after start)`);
      events.send({ channel: 'webview', event });
    }, out);
    page.on('crash', () => {
      out('[host] the app page crashed; reloading it');
      page.reload({ waitUntil: 'commit' }).catch((error: Error) => out(`[host] reloading the app page failed: ${error.message}`));
    });
    page.on('pageerror', (error) => out(`[host] app page error: ${error.message.replace(/\n/g, '\\n')}`));
  }

  private async onClosed(context: BrowserContext): Promise<void> {
    if (this.stopping || context !== this.context) return;
    this.context = null;
    // A Chromium that ran for a while starts the count afresh.
    if (Date.now() - this.startedAt > 60_000) this.launches = 1;
    // A few quick deaths in a row point at a broken installation; keep trying, but slower.
    const delay = Math.min(30_000, 1_000 * 2 ** Math.min(this.launches, 5));
    out(`[host] Chromium exited unexpectedly; restarting it in ${Math.round(delay / 1000)} s`);
    killProfileProcesses(this.profileDir);
    await sleep(delay);
    if (this.stopping) return;
    await this.start().catch((error: Error) => {
      out(`[host] restarting Chromium failed: ${error.message.split('\n')[0]}`);
      void this.onClosed(context);
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const context = this.context;
    this.context = null;
    if (context) {
      const closed = await Promise.race([context.close().then(() => true, () => true), sleep(3_000).then(() => false)]);
      if (!closed) out('[host] Chromium did not close within 3 s; killing it');
    }
    const killed = killProfileProcesses(this.profileDir);
    if (killed > 0) out(`[host] killed ${killed} Chromium process(es) left behind`);
  }
}

async function run(args: Args): Promise<void> {
  let demo: DemoServers | null = null;
  let config: HostConfig;
  if (args.configPath) {
    config = await loadConfig(args.configPath);
  } else {
    demo = await startDemoServers({ log: (line) => out(`[demo] ${line}`) });
    config = parseConfig(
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
    if (args.provisionDemo) await provisionDemo(config.dataDir);
  }

  let executablePath: string;
  try {
    executablePath = findChromium(config.chromium);
  } catch (error) {
    await demo?.close();
    throw error;
  }
  if (config.headless) {
    const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    out(`[host] running headless${noDisplay ? ': no display (DISPLAY and WAYLAND_DISPLAY are unset)' : ' (config)'}`);
  }
  out(`[host] data in ${config.dataDir}, cache in ${config.cacheDir}`);

  const platform: HostPlatform = {
    config,
    preferences: new FilePreferences(config.dataDir),
    network: new NodeNetwork(),
    http: new NodeHttp(),
    files: new NodeFiles(config.cacheDir),
    opener: new CommandOpener(config.installCommand),
    packageInfo: () => readPackageInfo(join(repoRoot, 'package.json')),
  };
  const appServer = await startAppServer(join(repoRoot, 'dist/app'));
  const kiosk = new Kiosk(config, executablePath, appServer, platform);

  let shuttingDown = false;
  const shutdown = async (reason: string, code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    out(`[host] ${reason}: stopping`);
    // Whatever hangs, the process is gone within 5 s.
    setTimeout(() => {
      killProfileProcesses(kiosk.profileDir);
      process.exit(code || 1);
    }, 4_500).unref();
    await kiosk.stop().catch((error: Error) => out(`[host] stopping Chromium: ${error.message}`));
    await Promise.all([appServer.close(), demo?.close()]).catch(() => {});
    out('[host] stopped');
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(signal, 0));

  try {
    await kiosk.start();
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    out(`[host] starting Chromium (${executablePath}) failed: ${message}`);
    await shutdown('start-up failed', 1);
  }
}

export async function main(argv: string[]): Promise<void> {
  try {
    await run(parseArgs(argv));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`kelo-display: ${error.message}\n${usage}\n`);
      process.exit(2);
    }
    if (error instanceof ConfigError || error instanceof ChromiumMissingError) {
      process.stderr.write(`kelo-display: ${error.message}\n`);
      process.exit(error instanceof ConfigError ? 2 : 1);
    }
    throw error;
  }
}

await main(process.argv.slice(2));
