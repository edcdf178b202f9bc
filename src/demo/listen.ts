import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';

/** Listens on 127.0.0.1 only and resolves with the bound port; `what` names the server in errors. */
export function listenOnLoopback(server: Server, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      reject(new Error(`${what} could not listen on 127.0.0.1:${port}: ${error.message}`));
    };
    server.once('error', failed);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(address !== null && typeof address === 'object' ? address.port : port);
    });
  });
}

/** Where the kernel takes ports from by itself, for `listen(0)` and for every outgoing connection. */
export function ephemeralPorts(rangeFile = '/proc/sys/net/ipv4/ip_local_port_range'): [number, number] {
  try {
    const [low, high] = readFileSync(rangeFile, 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low <= high) return [low, high];
  } catch {
    // Not Linux, or no /proc: the kernel's usual range.
  }
  return [32768, 60999];
}

/** The lowest port picked below the kernel's range: clear of the well-known services. */
const lowestPort = 10_000;
const attempts = 50;

/**
 * Listens on a free port the kernel never hands out itself, for a server that goes down and comes
 * back on the same port: a port from the kernel's own range can meanwhile become the local end of
 * any outgoing connection on the machine, and the server could not come back. Port 0 when there is
 * no room below the kernel's range.
 */
export async function listenForComebacks(server: Server, what: string, random: () => number = Math.random): Promise<number> {
  const [kernelLow] = ephemeralPorts();
  if (kernelLow - 1 <= lowestPort) return listenOnLoopback(server, 0, what);
  for (let attempt = 1; ; attempt++) {
    const port = lowestPort + Math.floor(random() * (kernelLow - lowestPort));
    try {
      return await listenOnLoopback(server, port, what);
    } catch (error) {
      if (attempt >= attempts || !/EADDRINUSE/.test((error as Error).message)) throw error;
    }
  }
}
