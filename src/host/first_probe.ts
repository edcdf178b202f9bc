// The display's first probe, run by the host while Chromium starts: its answers go with the app
// page's HTML, so the display's first check does not wait on round trips through a browser that is
// still starting. The same calls the display makes, in its order; only those settled when the page
// is served go with it, and the display makes the rest itself.

import type { Network, ProbeTarget } from '../platform/index.ts';
import { probeTimeoutMs } from '../platform/probe_target.ts';
import { answerKey, type StartupAnswers } from '../platform/startup_answers.ts';

/** Starts the probe at once; the returned function says what is settled so far. */
export function startFirstProbe(targets: readonly ProbeTarget[], network: Network): () => StartupAnswers {
  const answers: StartupAnswers = {};
  void (async () => {
    for (const { host, port } of targets) {
      const args = [host, port, probeTimeoutMs];
      const reachable = await network.tcpProbe(host, port, probeTimeoutMs).catch(() => false);
      answers[answerKey('network.tcpProbe', args)] = { ok: true, value: reachable };
      if (reachable) return;
    }
  })();
  return () => ({ ...answers });
}
