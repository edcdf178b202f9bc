/*
 * Tells whether a TCP connection to a host and port opens within a time limit. Connect, error and
 * timeout all go through `finish`, and the first to come decides, since a promise settles only
 * once.
 */
import { connect } from 'node:net';
import type { Network } from '../index.ts';

export class NodeNetwork implements Network {
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let socket: ReturnType<typeof connect>;
      const finish = (reachable: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(reachable);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      try {
        socket = connect({ host, port });
      } catch {
        // An invalid port throws synchronously; that is an unreachable target too.
        clearTimeout(timer);
        // No socket exists here, so `finish`, which destroys it, cannot be used.
        resolve(false);
        return;
      }
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }
}
