// The app page tells the host it is alive; the host reloads a page that falls silent (a hung
// renderer, a busy loop) as it would after a power-on.

import type { BridgeCaller } from './bridge_platform.ts';

export const heartbeatPeriodMs = 1_000;

export function startHeartbeat(call: BridgeCaller): () => void {
  const beat = () => void call('host.heartbeat').catch(() => {});
  beat();
  const handle = setInterval(beat, heartbeatPeriodMs);
  return () => clearInterval(handle);
}
