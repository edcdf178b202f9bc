// The status endpoint for whoever runs the screens: /status, /screenshot and /metrics, each request
// with the bearer token; with a control token configured, commands as POSTs with that token; over
// HTTPS alone when TLS is configured. It answers no browser's cross-origin read (no CORS), and no
// request without a token learns anything, not even which paths exist.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { stringifyExact } from '../../platform/node/exact_json.ts';
import { NoAppPageError } from './fleet.ts';
import type { FleetMetrics } from './metrics.ts';
import type { TakeSnapshot } from './snapshot.ts';
import { statusReport } from './status_report.ts';
import { controlCommands, type ControlCommand, type RemoteControl } from './remote_control.ts';
import type { TlsFiles, TlsMaterial } from './tls_files.ts';
import { firstLine } from '../base/within.ts';
import { closeServer } from '../../platform/node/close_server.ts';

export interface StatusEndpoint {
  host: string;
  port: number;
  token: string;
  /** The token that may also send commands; absent or null: no commands. */
  controlToken?: string | null;
  /** The certificate and key files; absent or null: plain HTTP. */
  tls?: TlsFiles | null;
}

/** What the endpoint needs for commands and HTTPS, read at start. */
export interface EndpointExtras {
  control?: RemoteControl;
  tls?: TlsMaterial;
  /** Monotonic milliseconds, for the repeat limit. */
  now?: () => number;
}

/** The same command again sooner than this is refused (429). */
export const commandRepeatMs = 5_000;

export interface StatusServer {
  /** Where it listens, e.g. 127.0.0.1:9100 (port 0 in the config: the one the system chose). */
  readonly address: string;
  /** Its base URL, http or https. */
  readonly url: string;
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

/**
 * Which token the request carries: 'control', 'read' or none; both sides hashed first, so each
 * comparison has one length and one duration, and both are always made.
 */
function authorized(request: IncomingMessage, read: Buffer, control: Buffer | null): 'read' | 'control' | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  const given = digest(match ? match[1] : '');
  const isRead = timingSafeEqual(given, read);
  const isControl = control !== null && timingSafeEqual(given, control);
  if (match === null) return null;
  return isControl ? 'control' : isRead ? 'read' : null;
}

/** The peer as a log line names it: an IPv4 address without its IPv6 mapping. */
const peer = (request: IncomingMessage) => (request.socket.remoteAddress ?? 'unknown').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');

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
const json = (value: Record<string, unknown>) => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) + '\n' });
const isCommand = (path: string): ControlCommand | null => {
  const name = path.slice(1);
  return (controlCommands as readonly string[]).includes(name) ? (name as ControlCommand) : null;
};

export async function startStatusServer(endpoint: StatusEndpoint, sources: StatusSources, metrics: FleetMetrics, log: (line: string) => void, extras: EndpointExtras = {}): Promise<StatusServer> {
  const expected = digest(endpoint.token);
  const control = extras.control && endpoint.controlToken ? { run: extras.control, token: digest(endpoint.controlToken) } : null;
  const now = extras.now ?? (() => performance.now());
  const lastRun = new Map<ControlCommand, number>();
  let capturing = false;

  async function command(name: ControlCommand, request: IncomingMessage, response: ServerResponse, level: 'read' | 'control'): Promise<void> {
    if (request.method !== 'POST') {
      const { headers, body } = json({ ok: false, error: `method ${request.method} not allowed: a command is a POST` });
      return answer(response, 405, { ...headers, allow: 'POST' }, body);
    }
    if (level !== 'control') {
      const { headers, body } = json({ ok: false, error: 'this token may only read: commands need the control token ("status.controlToken")' });
      return answer(response, 403, headers, body);
    }
    const at = now();
    const last = lastRun.get(name);
    if (last !== undefined && at - last < commandRepeatMs) {
      const wait = Math.ceil((commandRepeatMs - (at - last)) / 1000);
      const { headers, body } = json({ ok: false, error: `${name} was sent less than ${commandRepeatMs / 1000} s ago; send it again in ${wait} s`, retryAfterS: wait });
      return answer(response, 429, { ...headers, 'retry-after': wait }, body);
    }
    lastRun.set(name, at);
    log(`[host] control: ${name} from ${peer(request)}`);
    let outcome: Awaited<ReturnType<NonNullable<typeof control>['run']>>;
    try {
      outcome = await control!.run(name);
    } catch (error) {
      // A command that could not run may be sent again at once.
      lastRun.delete(name);
      throw error;
    }
    const { headers, body } = json({ ok: true, ...outcome.body });
    // 'close' comes whether or not the client stayed for the answer: an accepted restart happens.
    if (outcome.after) response.once('close', outcome.after);
    answer(response, 200, headers, body);
  }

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

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    // A body is never read; whatever a client sends is dropped.
    request.resume();
    const level = authorized(request, expected, control?.token ?? null);
    if (level === null) return answer(response, 401, { 'www-authenticate': 'Bearer' });
    const name = control ? isCommand((request.url ?? '/').split('?')[0]) : null;
    if (name) return void command(name, request, response, level).catch((error: unknown) => failed(request, response, error));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const { headers, body } = text(`method ${request.method} not allowed: only GET and HEAD`);
      return answer(response, 405, { ...headers, allow: 'GET, HEAD' }, body);
    }
    route(request, response).catch((error: unknown) => failed(request, response, error));
  };
  const failed = (request: IncomingMessage, response: ServerResponse, error: unknown) => {
    const unavailable = error instanceof NoAppPageError;
    if (!unavailable) log(`[host] status endpoint: ${request.url?.slice(0, 200)} failed: ${firstLine(error)}`);
    const message = unavailable ? error.message : `failed: ${firstLine(error)}`;
    // A command's caller reads JSON, whatever happened.
    const { headers, body } = request.method === 'POST' ? json({ ok: false, error: message }) : text(message);
    if (!response.headersSent) answer(response, unavailable ? 503 : 500, headers, body);
    else response.destroy();
  };
  // Node checks the header and request time limits only this often (30 s unless told).
  const options = { maxHeaderSize: maxHeaderBytes, connectionsCheckingInterval: 1_000 };
  const server: Server = extras.tls
    ? // A client that starts a handshake and stalls holds no connection for long.
      createTlsServer({ ...options, cert: extras.tls.cert, key: extras.tls.key, minVersion: 'TLSv1.2', handshakeTimeout: 5_000 }, handle)
    : createServer(options, handle);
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
    url: `${extras.tls ? 'https' : 'http'}://${address}/`,
    close: () => closeServer(server),
  };
}
