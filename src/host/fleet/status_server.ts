// The status endpoint for whoever runs the screens: /status, /screenshot and /metrics over plain
// HTTP, each request with the bearer token. It answers no browser's cross-origin read (no CORS),
// and no request without the token learns anything, not even which paths exist.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { stringifyExact } from '../../platform/node/exact_json.ts';
import { NoAppPageError } from './fleet.ts';
import type { FleetMetrics } from './metrics.ts';
import type { TakeSnapshot } from './snapshot.ts';
import { statusReport } from './status_report.ts';
import { firstLine } from '../base/within.ts';

export interface StatusEndpoint {
  host: string;
  port: number;
  token: string;
}

export interface StatusServer {
  /** Where it listens, e.g. 127.0.0.1:9100 (port 0 in the config: the one the system chose). */
  readonly address: string;
  close(): Promise<void>;
}

/** Headers of every answer: nothing cached on the way, nothing sniffed, no CORS. */
const baseHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
/** A request's headers may be this large at most; a bearer token and a few others fit easily. */
const maxHeaderBytes = 8 * 1024;
/** Connections at once, in all and from one address, so one client cannot hold them all. */
const maxConnections = 32;
export const maxConnectionsPerAddress = 8;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** True when the request carries the token; both sides hashed first, so the comparison has one length and one duration. */
function authorized(request: IncomingMessage, expected: Buffer): boolean {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  const given = digest(match ? match[1] : '');
  return timingSafeEqual(given, expected) && match !== null;
}

function answer(response: ServerResponse, status: number, headers: Record<string, string | number>, body: string | Buffer = ''): void {
  response.writeHead(status, { ...baseHeaders, ...headers, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/** What the endpoint answers from: one snapshot per request, and the app page's picture. */
export interface StatusSources {
  snapshot: TakeSnapshot;
  screenshot(): Promise<Buffer>;
}

const text = (message: string) => ({ headers: { 'content-type': 'text/plain; charset=utf-8' }, body: message + '\n' });

export async function startStatusServer(endpoint: StatusEndpoint, sources: StatusSources, metrics: FleetMetrics, log: (line: string) => void): Promise<StatusServer> {
  const expected = digest(endpoint.token);
  let capturing = false;

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?')[0];
    const head = request.method === 'HEAD';
    if (path === '/status') {
      const body = stringifyExact(statusReport(await sources.snapshot())) + '\n';
      answer(response, 200, { 'content-type': 'application/json; charset=utf-8' }, body);
    } else if (path === '/metrics') {
      answer(response, 200, { 'content-type': metrics.contentType }, await metrics.text(await sources.snapshot()));
    } else if (path === '/screenshot') {
      // HEAD asks what a GET would get: no capture for it.
      if (head) return answer(response, 200, { 'content-type': 'image/png' });
      if (capturing) {
        const { headers, body } = text('a screenshot is being taken; ask again in a moment');
        return answer(response, 429, { ...headers, 'retry-after': 1 }, body);
      }
      capturing = true;
      try {
        answer(response, 200, { 'content-type': 'image/png' }, await sources.screenshot());
      } finally {
        capturing = false;
      }
    } else {
      const { headers, body } = text(`no such path: ${path.slice(0, 200)} (there are /status, /screenshot and /metrics)`);
      answer(response, 404, headers, body);
    }
  }

  // Node checks the header and request time limits only this often (30 s unless told).
  const server: Server = createServer({ maxHeaderSize: maxHeaderBytes, connectionsCheckingInterval: 1_000 }, (request, response) => {
    // A body is never read; whatever a client sends is dropped.
    request.resume();
    if (!authorized(request, expected)) return answer(response, 401, { 'www-authenticate': 'Bearer' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const { headers, body } = text(`method ${request.method} not allowed: only GET and HEAD`);
      return answer(response, 405, { ...headers, allow: 'GET, HEAD' }, body);
    }
    route(request, response).catch((error: unknown) => {
      const unavailable = error instanceof NoAppPageError;
      if (!unavailable) log(`[host] status endpoint: ${request.url?.slice(0, 200)} failed: ${firstLine(error)}`);
      const { headers, body } = text(unavailable ? error.message : `failed: ${firstLine(error)}`);
      if (!response.headersSent) answer(response, unavailable ? 503 : 500, headers, body);
      else response.destroy();
    });
  });
  // A client that opens connections and sends nothing does not keep them.
  server.headersTimeout = 5_000;
  server.requestTimeout = 15_000;
  server.keepAliveTimeout = 5_000;
  server.maxConnections = maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > maxConnectionsPerAddress) return void socket.destroy();
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint.port, endpoint.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  const port = typeof bound === 'object' && bound ? bound.port : endpoint.port;
  const address = endpoint.host.includes(':') ? `[${endpoint.host}]:${port}` : `${endpoint.host}:${port}`;
  return {
    address,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
