// The running demo's switches on loopback: GET /switches reads them, POST /switches with
// {"switches": ["content", "down", …]} flips them; every request carries the token made at start.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer } from '../platform/node/close_server.ts';
import type { DemoServers } from './index.ts';
import { listenOnLoopback } from './listen.ts';
import { applySwitches, demoState, parseSwitches, SwitchError } from './switches.ts';

/**
 * The port is picked by the system at each start, so a client has to be told it together with the
 * token.
 */
export interface ControlServer {
  port: number;
  token: string;
  close(): Promise<void>;
}

/** A request body of the vocabulary's longest command fits many times over. */
export const maxBodyBytes = 2048;
/**
 * timingSafeEqual throws on buffers of unequal length. Hashing both sides gives 32 bytes each,
 * whatever length of token a request brings.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * The extra headers are spread last, so they win over a default of the same lower-case name. The
 * length is counted in bytes, since an error text may hold characters longer than one.
 */
function reply(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body) + '\n';
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  response.end(text);
}

/**
 * Resolves null for a body over the limit: 2048 bytes pass, 2049 do not. Chunks are joined before
 * decoding, so a character split between two of them survives. An error on the request rejects,
 * and startControlServer's catch handles it.
 */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) return void chunks.push(chunk);
      // The rest is drained unread, within the request's time limit.
      request.off('data', take);
      request.resume();
      // The 'end' that follows the drained rest calls resolve again, which does nothing on a
      // settled promise.
      resolve(null);
    };
    request.on('data', take);
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The words of a POST body, or a text saying what is wrong with it. */
function switchWords(body: string): string[] | string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'the body is no JSON';
  }
  // The `?.` covers a body that is the JSON literal null; a number or a bare array has no
  // `switches` and gets the text below. An empty list passes, since `every` holds for no elements.
  const words = (value as { switches?: unknown } | null)?.switches;
  if (!Array.isArray(words) || !words.every((w) => typeof w === 'string')) return 'the body needs {"switches": [words…]}';
  return words as string[];
}

export async function startControlServer(demo: Pick<DemoServers, 'content' | 'locations' | 'network'>, log: (line: string) => void): Promise<ControlServer> {
  // 24 bytes become 48 lower-case hex digits, which fits both the Bearer pattern below and the
  // token pattern of the control file.
  const token = randomBytes(24).toString('hex');
  const expected = digest(token);
  // Flips run one after another, so two commands at once cannot interleave.
  let queue: Promise<unknown> = Promise.resolve();

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/switches') return reply(response, 404, { error: 'no such path: there is /switches' });
    if (request.method === 'GET') return reply(response, 200, demoState(demo));
    if (request.method !== 'POST') return reply(response, 405, { error: 'only GET and POST' }, { allow: 'GET, POST' });
    // The body is read and parsed before the flips join the queue, so a slow sender holds up its
    // own request and no other command.
    const body = await readBody(request);
    if (body === null) return reply(response, 413, { error: `a body of at most ${maxBodyBytes} bytes` });
    const words = switchWords(body);
    if (typeof words === 'string') return reply(response, 400, { error: words });
    let flips;
    try {
      flips = parseSwitches(words);
    } catch (error) {
      if (error instanceof SwitchError) return reply(response, 400, { error: error.message });
      throw error;
    }
    // `done` keeps a failure for this request, which answers 500 through the catch below, while
    // `queue` swallows it. Were the rejection left in `queue`, each later command would fail
    // without running.
    const done = queue.then(() => applySwitches(demo, flips));
    queue = done.catch(() => {});
    await done;
    if (flips.length > 0) log(`demo switches: ${words.join(' ')}`);
    reply(response, 200, demoState(demo));
  }

  const server = createServer({ maxHeaderSize: 8 * 1024 }, (request, response) => {
    const match = /^Bearer ([0-9a-f]+)$/.exec(request.headers.authorization ?? '');
    // The digests are compared even when the header has no token; `!match` then refuses such a
    // request whatever the comparison says.
    if (!timingSafeEqual(digest(match?.[1] ?? ''), expected) || !match) {
      request.resume();
      return reply(response, 401, { error: 'no or a wrong token: the token is in the running demo\'s control.json' }, { 'www-authenticate': 'Bearer' });
    }
    // `route` is async, so its errors arrive here as a rejection. Once headers are out no second
    // status can be sent, and cutting the connection is the way left to show the failure.
    route(request, response).catch((error: unknown) => {
      log(`demo switches failed: ${(error as Error).message}`);
      if (!response.headersSent) reply(response, 500, { error: (error as Error).message });
      else response.destroy();
    });
  });
  server.headersTimeout = 5_000;
  // This also bounds how long an oversized or refused body can go on being drained.
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 1_000;
  server.maxConnections = 16;
  const port = await listenOnLoopback(server, 0, 'The demo switch endpoint');
  return { port, token, close: () => closeServer(server) };
}
