/*
 * Exercises NodeNetwork.tcpProbe against real loopback sockets: a listening port, targets that
 * fail at once, and a listener whose queue is full. Helpers and tests push their undo steps to a
 * shared list, which is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeNetwork } from './network.ts';

const cleanup: (() => void)[] = [];
// splice(0) empties the list while handing over its steps, so no step runs again after a later
// test.
afterEach(() => {
  for (const undo of cleanup.splice(0)) undo();
});

/**
 * Port 0 lets the system pick a free port. Accepted sockets are kept because server.close() stops
 * only new connections and leaves open ones alone.
 */
async function listening(): Promise<{ port: number; accepted: Socket[] }> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => accepted.push(socket));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanup.push(() => {
    for (const s of accepted) s.destroy();
    server.close();
  });
  return { port: (server.address() as AddressInfo).port, accepted };
}

/**
 * Takes a port from the system and gives it back; waiting for the close means nothing of this
 * server still listens when the probe runs.
 */
async function closedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('NodeNetwork.tcpProbe', () => {
  it.each([['127.0.0.1'], ['localhost']])('a listening port on %s is reachable, and nothing is sent', async (host) => {
    const { port, accepted } = await listening();
    expect(await new NodeNetwork().tcpProbe(host, port, 6000)).toBe(true);
    // Gives the server a turn of the event loop to report the connection; that it has not done so
    // yet is tolerated below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(accepted.length).toBeLessThanOrEqual(1);
    if (accepted[0]) {
      const received: Buffer[] = [];
      // Reading is also what lets 'end' arrive: a socket whose data nobody consumes never emits
      // it.
      accepted[0].on('data', (d) => received.push(d));
      await once(accepted[0], 'end');
      expect(Buffer.concat(received).length).toBe(0);
    }
  });

  it.each([
    ['a closed port', async () => ['127.0.0.1', await closedPort()] as const],
    ['port 0', async () => ['127.0.0.1', 0] as const],
    ['an out-of-range port', async () => ['127.0.0.1', 70000] as const],
  ])('%s is unreachable', async (_label, target) => {
    const [host, port] = await target();
    expect(await new NodeNetwork().tcpProbe(host, port, 6000)).toBe(false);
  });

  it('gives false at the time limit when the listener takes no more connections', async () => {
    // A child that listens with a tiny backlog and never accepts: once its queue is full the kernel
    // drops further SYNs and a connect hangs, all on loopback.
    const child: ChildProcess = spawn(process.execPath, ['-e', `
        const server = require('node:net').createServer();
        server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
          process.send(server.address().port, () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
        });
      `], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Registered before the first wait, so the blocked child is killed even if the test fails
    // early.
    cleanup.push(() => child.kill('SIGKILL'));
    const [port] = (await once(child, 'message')) as [number];

    const fillers: Socket[] = [];
    cleanup.push(() => fillers.forEach((s) => s.destroy()));
    // With a backlog of 1, Linux queues two connections. The first two fillers connect and fill
    // the queue, and the others may hang; the error listener keeps their failures from being
    // thrown.
    for (let i = 0; i < 4; i++) fillers.push(connect(port, '127.0.0.1').on('error', () => undefined));
    await Promise.all(fillers.slice(0, 2).map((s) => once(s, 'connect')));

    expect(await new NodeNetwork().tcpProbe('127.0.0.1', port, 300)).toBe(false);
  });
});
