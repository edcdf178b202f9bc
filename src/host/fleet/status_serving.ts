// The status endpoint kept listening: one that cannot listen yet (its address not up, its port
// taken) tries again, and the screen runs meanwhile.

import type { StatusEndpoint, StatusServer } from './status_server.ts';
import { startStatusServer } from './status_server.ts';
import { createFleetMetrics } from './metrics.ts';
import type { Fleet } from './fleet.ts';
import { QuietLog } from '../../platform/quiet_log.ts';

export const statusRetryMs = 30_000;

export function serveStatus(endpoint: StatusEndpoint, fleet: Fleet, log: (line: string) => void): { close(): Promise<void> } {
  let server: StatusServer | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  // A port that stays taken is said once, not every 30 s.
  const failures = new QuietLog(log);
  const metrics = createFleetMetrics(fleet);
  const attempt = async () => {
    timer = null;
    try {
      server = await startStatusServer(endpoint, fleet, await metrics, log);
      if (closed) return void server.close();
      log(`[host] status endpoint on http://${server.address}/ (/status, /screenshot, /metrics; bearer token required)`);
    } catch (error) {
      const message = (error as Error).message;
      failures.say(`[host] status endpoint: cannot listen on ${endpoint.host}:${endpoint.port} ("status.listen"): ${message}; trying again every ${statusRetryMs / 1000} s`);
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
