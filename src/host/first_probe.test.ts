/*
 * Checks which probe answers `startFirstProbe` hands over at which moment, without touching a
 * network. Started probes wait in a queue; the test settles the oldest and then asks for the
 * settled answers again.
 */
import { describe, expect, it } from 'vitest';
import { probeTimeoutMs } from '../platform/probe_target.ts';
import { answerKey } from '../platform/startup_answers.ts';
import { startFirstProbe } from './first_probe.ts';

const targets = [{ host: 'content.example', port: 443 }, { host: '10.0.0.1', port: 53 }, { host: '10.0.0.2', port: 53 }];
const key = (i: number) => answerKey('network.tcpProbe', [targets[i].host, targets[i].port, probeTimeoutMs]);

/** A network whose probes settle when the test says, and a record of what was probed. */
function heldNetwork() {
  const pending: Array<(reachable: boolean) => void> = [];
  const probed: string[] = [];
  return {
    probed,
    answer: async (reachable: boolean) => {
      // Needs a probe in flight: on an empty queue this call throws.
      pending.shift()!(reachable);
      // Code awaiting the probe resumes in later microtasks, so a few turns let it record the
      // answer and start the next probe.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    network: {
      tcpProbe(host: string, port: number, timeoutMs: number) {
        probed.push(`${host}:${port} ${timeoutMs}`);
        return new Promise<boolean>((resolve) => pending.push(resolve));
      },
    },
  };
}

describe('startFirstProbe', () => {
  it('probes the targets in order as the display would, stops at the first that answers, and tells only what is settled', async () => {
    const held = heldNetwork();
    const settled = startFirstProbe(targets, held.network);
    expect(settled()).toEqual({});
    await held.answer(false);
    expect(settled()).toEqual({ [key(0)]: { ok: true, value: false } });
    await held.answer(true);
    expect(settled()).toEqual({ [key(0)]: { ok: true, value: false }, [key(1)]: { ok: true, value: true } });
    expect(held.probed).toEqual([`content.example:443 ${probeTimeoutMs}`, `10.0.0.1:53 ${probeTimeoutMs}`]);
  });

  it('takes a probe that throws for an unreachable target', async () => {
    const settled = startFirstProbe(targets.slice(0, 1), { tcpProbe: () => Promise.reject(new Error('EINVAL')) });
    // A timer fires after the pending microtasks, so the rejection has been handled by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled()).toEqual({ [key(0)]: { ok: true, value: false } });
  });
});
