// The app page tells the host it is alive; the host reloads a page that falls silent (a hung
// renderer, a busy loop) as it would after a power-on.

import { BRIDGE_BINDING } from '../bridge_protocol.ts';

export const heartbeatPeriodMs = 1_000;

export function startHeartbeat(): () => void {
  const call = (window as unknown as Record<string, (m: string, a: unknown[]) => Promise<unknown>>)[BRIDGE_BINDING];
  if (typeof call !== 'function') return () => {};
  const beat = () => void call('host.heartbeat', []).catch(() => {});
  beat();
  const handle = setInterval(beat, heartbeatPeriodMs);
  return () => clearInterval(handle);
}
