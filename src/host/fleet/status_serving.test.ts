/*
 * Starts the endpoint on a free port in three setups and checks whether the start log carries the
 * clear-text warning for the control token. The collected log lines are the evidence, and each
 * endpoint is closed after its case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { fleetFixture } from '../testing/fleet_fixture.ts';
import { remoteControl } from './remote_control.ts';
import { serveStatus } from './status_serving.ts';

const token = 'k3lo-fleet-token-0123456789abcdef';
const controlToken = 'k3lo-fleet-control-9876543210fedcba';
const warning = /^\[host\] status endpoint: warning: the control token travels in clear over plain HTTP on /;

describe('the status endpoint at start', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  it.each([
    ['commands over plain HTTP off this machine', '0.0.0.0', controlToken, true],
    ['commands over plain HTTP on loopback', '127.0.0.1', controlToken, false],
    ['no commands', '0.0.0.0', null, false],
  ])('warns that the control token would travel in clear only for %s', async (_label, host, control, warns) => {
    const fixture = fleetFixture({ dirs: { dataDir: tmpdir(), cacheDir: tmpdir() } });
    const lines: string[] = [];
    // The control object is passed in each row, so in the last one the null token alone turns
    // commands off.
    const commands = remoteControl({ page: () => null, build: async () => '', restart: () => {} });
    ({ close } = serveStatus({ host, port: 0, token, controlToken: control, tls: null }, fixture.sources, (line) => lines.push(line), { control: commands }));
    // serveStatus logs the warning before its first attempt to listen, so once the listening line
    // is there, a missing warning is really missing.
    await expect.poll(() => lines.some((line) => line.startsWith('[host] status endpoint on '))).toBe(true);
    expect(lines.some((line) => warning.test(line))).toBe(warns);
  });
});
