// The embedded demo: its servers stand in for a deployment config, and `--provision-demo` stores a
// configuration so the screen boots straight into the display.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { FilePreferences } from '../platform/node/preferences.ts';
import { storeSettings } from '../platform/settings_keys.ts';
import { demoLocations, startDemoServers, type DemoServers } from '../demo/index.ts';
import { demoHostConfig } from '../demo/host_config.ts';
import { listenOnLoopback } from '../demo/listen.ts';
import { parseConfig, type HostConfig } from './config.ts';
import { demoDir } from './environment.ts';

export const demoLocationId = 12;
export const demoScreenNumber = 2;

export async function provisionDemo(dataDir: string, log: (line: string) => void): Promise<void> {
  const location = demoLocations.find((l) => l.id === demoLocationId);
  await storeSettings(new FilePreferences(dataDir), demoLocationId, location?.name ?? `Lokalizacja ${demoLocationId}`, demoScreenNumber);
  log(`[host] demo provisioned: location ${demoLocationId}, screen ${demoScreenNumber} in ${join(dataDir, 'preferences.json')}`);
}

/** A loopback port nobody listens on now, for the demo's status endpoint. */
async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server, 0, 'the demo status endpoint');
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * Starts the demo servers and the config that points at them, with data under
 * `<repoRoot>/.kelo-demo` (or `KELO_DEMO_DIR`). The status endpoint is on, on loopback with a token
 * made for this run, so a headless demo can be looked at with one curl.
 */
export async function demoConfig(repoRoot: string, log: (line: string) => void): Promise<{ config: HostConfig; demo: DemoServers }> {
  const demo = await startDemoServers({ log: (line) => log(`[demo] ${line}`) });
  const state = demoDir(repoRoot);
  const config = parseConfig(
    {
      ...demoHostConfig(demo, { dataDir: join(state, 'data'), cacheDir: join(state, 'cache') }),
      installCommand: [join(repoRoot, 'scripts/demo-installer.sh')],
      status: { listen: `127.0.0.1:${await freeLoopbackPort()}`, token: randomBytes(18).toString('hex') },
    },
    { env: process.env, home: process.env.HOME ?? '/', baseDir: repoRoot },
  );
  log(`[host] demo mode: content server ${demo.contentServer}, locations server ${demo.locationsServer}, probe targets ${demo.probeTargets.map((t) => `${t.host}:${t.port}`).join(', ')}`);
  return { config, demo };
}
