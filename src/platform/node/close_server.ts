import type { Server } from 'node:http';

/** Stops listening and drops every open connection, one mid-answer too, so the close never waits on a client. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
