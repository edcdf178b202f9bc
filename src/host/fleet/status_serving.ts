// The status endpoint kept listening: one that cannot listen yet (its address not up, its port
// taken) tries again, and the screen runs meanwhile.

import type { StatusEndpoint, StatusServer, StatusSources } from './status_server.ts';
import { startStatusServer } from './status_server.ts';
import { createFleetMetrics } from './metrics.ts';

export const statusRetryMs = 30_000;

export function serveStatus(endpoint: StatusEndpoint, sources: StatusSources, log: (line: string) => void): { close(): Promise<void> } {
  let server: StatusServer | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let lastError = '';
  const metrics = createFleetMetrics();
  const attempt = async () => {
    timer = null;
    try {
      server = await startStatusServer(endpoint, sources, await metrics, log);
      if (closed) return void server.close();
      log(`[host] status endpoint on http://${server.address}/ (/status, /screenshot, /metrics; bearer token required)`);
    } catch (error) {
      const message = (error as Error).message;
      if (message !== lastError) log(`[host] status endpoint: cannot listen on ${endpoint.host}:${endpoint.port} ("status.listen"): ${message}; trying again every ${statusRetryMs / 1000} s`);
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
