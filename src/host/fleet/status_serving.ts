// The status endpoint kept listening: one that cannot listen yet (its address not up, its port
// taken) tries again, and the screen runs meanwhile.

import type { EndpointExtras, StatusEndpoint, StatusServer, StatusSources } from './status_server.ts';
import { startStatusServer } from './status_server.ts';
import { createFleetMetrics } from './metrics.ts';
import { QuietLog } from '../../platform/quiet_log.ts';

export const statusRetryMs = 30_000;

const onLoopback = (host: string): boolean => /^127\./.test(host) || host === '::1' || host === 'localhost';
/** A certificate this close to its end is said at each start, so it is rotated in time. */
const renewWithinMs = 30 * 86_400_000;

export function serveStatus(endpoint: StatusEndpoint, sources: StatusSources, log: (line: string) => void, extras: EndpointExtras = {}): { close(): Promise<void> } {
  let server: StatusServer | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  // A port that stays taken is said once, not every 30 s.
  const failures = new QuietLog(log);
  const metrics = createFleetMetrics();
  const commands = extras.control && endpoint.controlToken ? '; POST /reload, /restart, /check-update, /identify with the control token' : '';
  if (commands && !extras.tls && !onLoopback(endpoint.host)) {
    log(`[host] status endpoint: warning: the control token travels in clear over plain HTTP on ${endpoint.host}:${endpoint.port}; anyone on the network who sees one command may restart this screen: set "status.tls" (deploy/CONFIG.md, "Fleet certificates")`);
  }
  const validTo = extras.tls?.validTo;
  if (validTo && validTo.getTime() - Date.now() < renewWithinMs) {
    const when = validTo.getTime() < Date.now() ? 'expired' : 'expires';
    log(`[host] status endpoint: warning: its TLS certificate ("status.tls.cert") ${when} ${validTo.toISOString()}; clients will refuse it: make a new one (deploy/CONFIG.md, "Fleet certificates")`);
  }
  const attempt = async () => {
    timer = null;
    try {
      server = await startStatusServer(endpoint, sources, await metrics, log, extras);
      if (closed) return void server.close();
      log(`[host] status endpoint on ${server.url} (/status, /screenshot, /metrics; bearer token required${commands})`);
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
