// The embedded demo: its servers stand in for a deployment config, and `--provision-demo` stores a
// configuration so the screen boots straight into the display.

import { join } from 'node:path';
import { FilePreferences } from '../platform/node/preferences.ts';
import { storeSettings } from '../platform/settings_keys.ts';
import { demoLocations, startDemoServers, type DemoServers } from '../demo/index.ts';
import { parseConfig, type HostConfig } from './config.ts';

export const demoLocationId = 12;
export const demoScreenNumber = 2;

export async function provisionDemo(dataDir: string, log: (line: string) => void): Promise<void> {
  const location = demoLocations.find((l) => l.id === demoLocationId);
  await storeSettings(new FilePreferences(dataDir), demoLocationId, location?.name ?? `Lokalizacja ${demoLocationId}`, demoScreenNumber);
  log(`[host] demo provisioned: location ${demoLocationId}, screen ${demoScreenNumber} in ${join(dataDir, 'preferences.json')}`);
}

/** Starts the demo servers and the config that points at them, with data under `<repoRoot>/.kelo-demo`. */
export async function demoConfig(repoRoot: string, log: (line: string) => void): Promise<{ config: HostConfig; demo: DemoServers }> {
  const demo = await startDemoServers({ log: (line) => log(`[demo] ${line}`) });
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
  log(`[host] demo mode: content server ${demo.contentServer}, locations server ${demo.locationsServer}, probe targets ${demo.probeTargets.map((t) => `${t.host}:${t.port}`).join(', ')}`);
  return { config, demo };
}
