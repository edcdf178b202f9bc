// The host's own look at the network for the status: the display probes only before it loads a
// page, so while a page stays on screen its idea of "online" can be hours old. The same targets,
// in the same order, one at a time, every interval, whatever the screen shows.

import type { ProbeTarget } from '../../platform/index.ts';
import { probeTimeoutMs } from '../../platform/probe_target.ts';

export interface TcpProber {
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

export const networkWatchIntervalMs = 30_000;

export interface NetworkWatchOptions {
  targets: readonly ProbeTarget[];
  network: TcpProber;
  onResult(online: boolean, at: number): void;
  intervalMs?: number;
}

export interface NetworkWatch {
  /** Probes now (or right after the probe under way), then every interval again. */
  probeNow(): void;
  close(): Promise<void>;
}

/** Probes at once and then every interval, never two at a time, until closed. */
export function watchNetwork({ targets, network, onResult, intervalMs = networkWatchIntervalMs }: NetworkWatchOptions): NetworkWatch {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  const probe = async () => {
    timer = null;
    running = true;
    let online = false;
    for (const { host, port } of targets) {
      if (stopped) return;
      if (await network.tcpProbe(host, port, probeTimeoutMs).catch(() => false)) {
        online = true;
        break;
      }
    }
    running = false;
    if (stopped) return;
    onResult(online, Date.now());
    if (again) {
      again = false;
      return void probe();
    }
    timer = setTimeout(() => void probe(), intervalMs);
    timer.unref?.();
  };
  void probe();
  return {
    probeNow() {
      if (stopped) return;
      if (running) return void (again = true);
      if (timer) clearTimeout(timer);
      void probe();
    },
    // A probe under way is left to time out: its result is dropped, and a shutdown never waits 18 s for it.
    async close() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
