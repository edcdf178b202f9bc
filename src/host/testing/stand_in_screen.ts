// A screen's status endpoint as the fleet command sees it, on loopback: /status with the read
// token, POST /<command> with the control token (403 for the read token, 429 for the same command
// again within 5 s). For the fleet command's tests and benchmark.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { stringifyExact } from '../../platform/node/exact_json.ts';

export interface StandInOptions {
  token: string;
  controlToken?: string;
  /** What /status answers. */
  status?: Record<string, unknown>;
  /** Or this text as it is, in place of a status. */
  statusBody?: string;
  /** Wait this long before each answer. */
  delayMs?: number;
  /** Take the request and never answer it. */
  silent?: boolean;
  tls?: { key: Buffer | string; cert: Buffer | string };
  /** Requests under way now and at most, counted across every stand-in given the same object. */
  gauge?: { open: number; most: number };
}

export interface StandInScreen {
  /** 127.0.0.1:port */
  readonly address: string;
  readonly requests: Array<{ method: string; path: string }>;
  close(): Promise<void>;
}

export const sampleStatus = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  build: 41,
  versionName: '1.4.0',
  hostname: 'ekran-17',
  uptimeS: 3600,
  screen: 'content',
  online: true,
  lastError: null,
  locationId: 12,
  locationName: 'Lodziarnia Słodki Róg',
  screenNumber: 2,
  update: { lastCheckAt: null, lastCheckResult: 'up-to-date', lastCheckError: null, offeredBuild: null, lastInstallError: null, rolledBackBuild: null },
  ...overrides,
});

const commandPaths = new Set(['/reload', '/restart', '/check-update', '/identify']);

export async function startStandInScreen(options: StandInOptions): Promise<StandInScreen> {
  const requests: StandInScreen['requests'] = [];
  const lastCommand = new Map<string, number>();
  const held = new Set<ServerResponse>();
  const json = (response: ServerResponse, status: number, body: unknown) => {
    const text = stringifyExact(body) + '\n';
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    response.end(text);
  };
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    requests.push({ method: request.method ?? '', path });
    const gauge = options.gauge;
    if (gauge) {
      gauge.most = Math.max(gauge.most, ++gauge.open);
      response.once('close', () => gauge.open--);
    }
    if (options.silent) {
      held.add(response);
      return;
    }
    const auth = request.headers.authorization;
    const answer = () => {
      if (request.method === 'GET' && path === '/status') {
        if (auth !== `Bearer ${options.token}`) return json(response, 401, {});
        if (options.statusBody !== undefined) return response.end(options.statusBody);
        return json(response, 200, options.status ?? sampleStatus());
      }
      if (request.method === 'POST' && commandPaths.has(path)) {
        if (auth === `Bearer ${options.token}`) return json(response, 403, { ok: false, error: 'the read token cannot send commands' });
        if (!options.controlToken || auth !== `Bearer ${options.controlToken}`) return json(response, 401, {});
        const last = lastCommand.get(path);
        if (last !== undefined && Date.now() - last < 5_000) return json(response, 429, { ok: false, error: 'sent again too soon' });
        lastCommand.set(path, Date.now());
        return json(response, 200, { ok: true, command: path.slice(1) });
      }
      json(response, 404, { ok: false });
    };
    if (options.delayMs) setTimeout(answer, options.delayMs);
    else answer();
  };
  const server = options.tls ? https.createServer(options.tls, handle) : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
