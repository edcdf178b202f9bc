// The embedded demo: its servers stand in for a deployment config, `--provision-demo` stores a
// configuration so the screen boots straight into the display, and its fault switches are on a
// loopback endpoint that `npm run demo` finds through the demo directory.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { FilePreferences } from '../platform/node/preferences.ts';
import { settingsKeys, storeSettings } from '../platform/settings_keys.ts';
import { demoLocations, startDemoServers } from '../demo/index.ts';
import { demoHostConfig } from '../demo/host_config.ts';
import { listenOnLoopback } from '../demo/listen.ts';
import { startControlServer } from '../demo/control_server.ts';
import { removeControlFile, writeControlFile } from '../demo/control_file.ts';
import { parseConfig, type HostConfig } from './config.ts';
import { demoDir } from './environment.ts';
import { demoHints } from './demo_hints.ts';

export const demoLocationId = 12;
export const demoScreenNumber = 2;
/** The port DevTools clients try first. */
export const usualDevtoolsPort = 9222;

export async function provisionDemo(dataDir: string, log: (line: string) => void): Promise<void> {
  const location = demoLocations.find((l) => l.id === demoLocationId);
  await storeSettings(new FilePreferences(dataDir), demoLocationId, location?.name ?? `Lokalizacja ${demoLocationId}`, demoScreenNumber);
  log(`[host] demo provisioned: location ${demoLocationId}, screen ${demoScreenNumber} in ${join(dataDir, 'preferences.json')}`);
}

/** Whether the stored settings hold a location, as the app reads them: done, with a location id. */
export async function demoProvisioned(dataDir: string): Promise<boolean> {
  const prefs = new FilePreferences(dataDir);
  try {
    return (await prefs.getBool(settingsKeys.configDone)) === true && (await prefs.getInt(settingsKeys.locationId)) !== null;
  } catch {
    // Unreadable settings: the app opens the setup screen.
    return false;
  }
}

/** `port` on loopback if nobody listens there now, else one the system chooses. */
async function freeLoopbackPort(port: number, what: string): Promise<number> {
  const server = createServer();
  const bound = await listenOnLoopback(server, port, what).catch(() => (port === 0 ? Promise.reject(new Error(`no free loopback port for ${what}`)) : null));
  if (bound === null) return freeLoopbackPort(0, what);
  await new Promise((done) => server.close(done));
  return bound;
}

export interface DemoMode {
  /** Writes the switch endpoint's address once the instance lock is held, so a second start never takes over the first's. */
  publish(): Promise<void>;
  /** The demo's lines for this start, after the settings are stored. */
  hints(headless: boolean): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Starts the demo servers, their switch endpoint and the config that points at them, with data
 * under `<repoRoot>/.kelo-demo` (or `KELO_DEMO_DIR`). The status endpoint is on, on loopback with
 * a token made for this run, so a headless demo can be looked at with one curl.
 */
export async function demoConfig(repoRoot: string, log: (line: string) => void, options: { devtools?: boolean } = {}): Promise<{ config: HostConfig; demo: DemoMode }> {
  const servers = await startDemoServers({ log: (line) => log(`[demo] ${line}`) });
  const dir = demoDir(repoRoot);
  let control: Awaited<ReturnType<typeof startControlServer>> | null = null;
  let published = false;
  const close = async () => {
    const address = control && { pid: process.pid, port: control.port, token: control.token };
    if (published && address) await removeControlFile(dir, address);
    await Promise.all([servers.close(), control?.close()]);
  };
  try {
    control = await startControlServer(servers, (line) => log(`[demo] ${line}`));
    const devtoolsPort = options.devtools ? await freeLoopbackPort(usualDevtoolsPort, 'DevTools') : null;
    const devtools = devtoolsPort === null ? null : { port: devtoolsPort, usual: devtoolsPort === usualDevtoolsPort };
    const config = parseConfig(
      {
        ...demoHostConfig(servers, { dataDir: join(dir, 'data'), cacheDir: join(dir, 'cache') }),
        installCommand: [join(repoRoot, 'scripts/demo-installer.sh')],
        status: { listen: `127.0.0.1:${await freeLoopbackPort(0, 'the demo status endpoint')}`, token: randomBytes(18).toString('hex') },
        ...(devtools ? { devtoolsPort: devtools.port } : {}),
      },
      { env: process.env, home: process.env.HOME ?? '/', baseDir: repoRoot },
    );
    log(`[host] demo mode: content server ${servers.contentServer}, locations server ${servers.locationsServer}, probe targets ${servers.probeTargets.map((t) => `${t.host}:${t.port}`).join(', ')}`);
    const endpoint = control;
    const demo: DemoMode = {
      async publish() {
        await writeControlFile(dir, { pid: process.pid, port: endpoint.port, token: endpoint.token });
        published = true;
      },
      hints: async (headless) => demoHints({ headless, provisioned: await demoProvisioned(config.dataDir), devtools, dir }),
      close,
    };
    return { config, demo };
  } catch (error) {
    await close();
    throw error;
  }
}
