// The embedded demo: a content server, a locations server and two probe stand-ins, all on loopback.
// `npm start` runs the kiosk against them on a fresh machine; the end-to-end journeys use them as
// their fixture and flip their fault switches.
import { ContentServer } from './content_server.ts';
import { LocationsServer } from './locations_server.ts';
import { NetworkStandIn } from './network_stand_in.ts';

export { ContentServer, DEFAULT_PACKAGE_SIZE, installedBuild, type AnnouncedUpdate } from './content_server.ts';
export { LocationsServer, demoLocations, rawLocations, type DemoLocation, type LocationsShape } from './locations_server.ts';
export { NetworkStandIn, type ProbeStandIn } from './network_stand_in.ts';
export { FaultyServer, type RequestListener } from './faulty_server.ts';

export interface DemoServers {
  /** e.g. "http://localhost:41234": another site than the app page at 127.0.0.1. */
  contentServer: string;
  /** e.g. "http://127.0.0.1:41235". */
  locationsServer: string;
  /** Stand-ins for "a public DNS resolver" and "a major web site". */
  probeTargets: { host: string; port: number }[];
  content: ContentServer;
  locations: LocationsServer;
  network: NetworkStandIn;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** 0 or absent: a free port. */
  contentPort?: number;
  locationsPort?: number;
  log?: (line: string) => void;
}

export async function startDemoServers(options: DemoServerOptions = {}): Promise<DemoServers> {
  const log = options.log ?? (() => {});
  const content = new ContentServer(log);
  const locations = new LocationsServer(log);
  const network = new NetworkStandIn(log);
  const close = async () => {
    await Promise.all([content.close(), locations.close(), network.close()]);
  };
  try {
    await content.listen(options.contentPort ?? 0);
    await locations.listen(options.locationsPort ?? 0);
    await network.listen();
  } catch (error) {
    await close();
    throw error;
  }
  return {
    contentServer: content.origin,
    locationsServer: locations.origin,
    probeTargets: network.probeTargets,
    content,
    locations,
    network,
    close,
  };
}
