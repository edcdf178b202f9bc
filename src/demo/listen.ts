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
