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
import { createDispatcher, installBridge, pageEventSender, type Dispatcher, type HostPlatform } from './bridge.ts';
import { Supervisor, supervisionLimits, watchHeartbeat, type SupervisionLimits } from './supervisor.ts';
import { keepScreenOn } from './screen_blanking.ts';
import { watchContentFrame } from './content_frame.ts';
import { relayConsole } from './console_relay.ts';
import { hideCursorInContent } from './kiosk_cursor.ts';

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

/** Resolves with `promise`, or rejects with `what` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const firstLine = (error: unknown): string => (error instanceof Error ? error.message : String(error)).split('\n')[0];

/** A reload that does not commit within this is taken for a renderer too stuck to navigate. */
const reloadLimitMs = 5_000;
/** Opening a page (or closing a stuck one) longer than this means the browser itself is stuck. */
const pageLimitMs = 15_000;

/** Chromium on the app page, kept there: every failure goes to the supervisor to be restarted. */
class Kiosk {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private dispatch: Dispatcher | null = null;
  private heartbeat: { beat(): void; dispose(): void } | null = null;
  private detachPage: (() => void) | null = null;
  private stopping = false;
  readonly profileDir: string;
  readonly supervisor: Supervisor;

  constructor(
    private readonly config: HostConfig,
    private readonly executablePath: string,
    private readonly appServer: AppServer,
    private readonly platform: HostPlatform,
    limits: SupervisionLimits,
  ) {
    this.profileDir = join(config.dataDir, 'chromium-profile');
    this.supervisor = new Supervisor(limits, out);
  }

  private get appUrl(): string {
    return `${this.appServer.origin}/`;
  }

  /** The first launch; a failure is supervised like any later one. */
  start(): Promise<void> {
    return this.relaunch();
  }

  private async relaunch(): Promise<void> {
    const old = this.context;
    this.context = null;
    this.dropPage();
    if (old) await within(old.close(), 3_000, 'closing Chromium').catch(() => {});
    // A browser left from a crashed host (or an old one's helpers) holds the profile's lock.
    const leftovers = killProfileProcesses(this.profileDir);
    if (leftovers > 0) out(`[host] killed ${leftovers} Chromium process(es) left behind`);
    if (this.stopping) return;
    try {
      await this.launch();
    } catch (error) {
      out(`[host] starting Chromium (${this.executablePath}) failed: ${firstLine(error)}`);
      this.supervisor.restart('browser', 'Chromium failed to start', () => this.relaunch());
    }
  }

  private async launch(): Promise<void> {
    const started = Date.now();
    const context = await launchChromium({
      executablePath: this.executablePath,
      profileDir: this.profileDir,
      headless: this.config.headless,
      windowSize: this.config.windowSize,
      devtoolsPort: this.config.devtoolsPort,
    });
    if (this.stopping) {
      // SIGTERM came while Chromium was starting: it goes at once.
      await within(context.close(), 3_000, 'closing Chromium').catch(() => {});
      return;
    }
    this.context = context;
    context.on('close', () => this.onBrowserGone(context));
    try {
      // Both take effect before the app page's first script runs; neither waits for the other.
      await Promise.all([
        installBridge(context, () => (this.page && this.dispatch ? { page: this.page, dispatch: this.dispatch } : null), this.appServer.origin, out),
        hideCursorInContent(context),
      ]);
      await this.openPage(context, context.pages()[0] ?? (await context.newPage()));
    } catch (error) {
      this.context = null;
      this.dropPage();
      await within(context.close(), 3_000, 'closing Chromium').catch(() => {});
      throw error;
    }
    if (this.stopping) return;
    out(`[host] Chromium ${this.config.headless ? 'headless' : 'kiosk window'} on ${this.appUrl} (${Date.now() - started} ms)`);
    if (this.config.devtoolsPort !== null) out(`[host] DevTools on http://127.0.0.1:${this.config.devtoolsPort}`);
  }

  private onBrowserGone(context: BrowserContext): void {
    if (this.stopping || context !== this.context) return;
    this.context = null;
    this.dropPage();
    this.supervisor.restart('browser', 'Chromium exited or disconnected', () => this.relaunch());
  }

  /** Makes `page` the app page: the bridge answers it, its events and console are relayed. */
  private async openPage(context: BrowserContext, page: Page): Promise<void> {
    this.dropPage();
    const events = pageEventSender(page);
    this.page = page;
    this.dispatch = createDispatcher(this.platform, events, out, () => this.heartbeat?.beat());
    const stopRelay = relayConsole(page, this.appServer.origin, out);
    const content = watchContentFrame(page, (event) => {
      if (event.type === 'pageFinished') out(`[host] content page loaded: ${event.url} (${Math.round(performance.now())} ms after start)`);
      events.send({ channel: 'webview', event });
    }, out);
    const onCrash = () => this.supervisor.restart('page', 'the app page crashed', () => this.replacePage(page));
    // Closing the kiosk's window is not a way out of it.
    const onClose = () => this.supervisor.restart('page', 'the app page was closed', () => this.replacePage(page));
    const onError = (error: Error) => out(`[host] app page error: ${error.message.replace(/\n/g, '\\n')}`);
    page.on('crash', onCrash);
    page.on('close', onClose);
    page.on('pageerror', onError);
    this.detachPage = () => {
      stopRelay();
      content.dispose();
      page.off('crash', onCrash);
      page.off('close', onClose);
      page.off('pageerror', onError);
    };
    this.watchHeartbeat(page);
    await within(page.goto(this.appUrl, { waitUntil: 'commit' }), pageLimitMs, 'opening the app page');
  }

  /** A fresh start-up allowance, then a page that falls silent is reloaded. */
  private watchHeartbeat(page: Page): void {
    this.heartbeat?.dispose();
    this.heartbeat = watchHeartbeat(this.supervisor.limits, (cause) => this.supervisor.restart('page', cause, () => this.reloadPage(page)));
  }

  private dropPage(): void {
    this.detachPage?.();
    this.detachPage = null;
    this.heartbeat?.dispose();
    this.heartbeat = null;
    this.page = null;
    this.dispatch = null;
  }

  /** Starts the app afresh in the same page; a renderer too stuck to navigate gets a new page. */
  private async reloadPage(page: Page): Promise<void> {
    if (page !== this.page || page.isClosed()) return;
    this.watchHeartbeat(page);
    try {
      await page.reload({ waitUntil: 'commit', timeout: reloadLimitMs });
    } catch (error) {
      if (page !== this.page) return;
      out(`[host] reloading the app page failed (${firstLine(error)}); opening a new one`);
      await this.replacePage(page);
    }
  }

  /** Closes `old` and opens the app in a new page of the same browser. */
  private async replacePage(old: Page): Promise<void> {
    const context = this.context;
    if (!context || old !== this.page) return;
    this.dropPage();
    try {
      // Playwright drives a crashed page no more, and a stuck one would never unload: close it.
      await within(old.close({ runBeforeUnload: false }), pageLimitMs, 'closing the app page').catch(() => {});
      const page = await within(context.newPage(), pageLimitMs, 'opening a new page');
      if (context !== this.context) return;
      await this.openPage(context, page);
    } catch (error) {
      if (context !== this.context) return;
      out(`[host] replacing the app page failed: ${firstLine(error)}`);
      this.supervisor.restart('browser', 'Chromium could not open the app page', () => this.relaunch());
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.supervisor.stop();
    this.dropPage();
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
  let limits: SupervisionLimits;
  try {
    executablePath = findChromium(config.chromium);
    limits = supervisionLimits();
  } catch (error) {
    await demo?.close();
    throw error instanceof ChromiumMissingError ? error : new ConfigError('KELO_SUPERVISION', (error as Error).message);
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
  const kiosk = new Kiosk(config, executablePath, appServer, platform, limits);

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

  if (!config.headless) await keepScreenOn(process.env, out);
  await kiosk.start();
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
