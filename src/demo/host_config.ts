// The part of a host config that points a host at running demo servers: the demo, the journeys
// and the benchmarks each add only their own keys.
import type { DemoServers } from './index.ts';

export interface DemoHostConfig {
  contentServer: string;
  locationsServer: string;
  probeTargets: { host: string; port: number }[];
  dataDir: string;
  cacheDir: string;
}

export function demoHostConfig(demo: Pick<DemoServers, 'contentServer' | 'locationsServer' | 'probeTargets'>, dirs: { dataDir: string; cacheDir: string }): DemoHostConfig {
  return { contentServer: demo.contentServer, locationsServer: demo.locationsServer, probeTargets: demo.probeTargets, ...dirs };
}
