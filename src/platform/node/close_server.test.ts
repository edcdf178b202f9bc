/*
 * Holds a request open unanswered and checks that closeServer still resolves, so a shutdown does
 * not hang on a client.
 */
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { closeServer } from './close_server.ts';

describe('closeServer', () => {
  it('does not wait for a request still being answered', async () => {
    let received: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (received = resolve));
    // Never answers, as a slow screenshot or a stalled client would hold a response.
    const server = createServer(() => received());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const request = new Promise<string>((resolve) => get({ host: '127.0.0.1', port }).on('error', (error) => resolve(error.message)));
    // Closing before the request has reached the handler would prove little: there would be no
    // answer under way whose connection must be dropped.
    await arrived;
    await closeServer(server);
    expect(server.listening).toBe(false);
    expect(await request).toBe('socket hang up');
  });
});
