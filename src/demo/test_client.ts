// A bare HTTP client for the demo servers' own tests: no connection reuse, so every request is
// exactly one connection and nothing stays open after a test.
import http from 'node:http';
import net from 'node:net';

export interface Received {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Sent {
  response: Promise<Received>;
  /** True once the response has ended or failed. */
  settled(): boolean;
  abort(): void;
}

export function send(origin: string, pathAndQuery: string): Sent {
  let done = false;
  let request!: http.ClientRequest;
  const response = new Promise<Received>((resolve, reject) => {
    request = http.get(origin + pathAndQuery, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
    });
    request.on('error', reject);
  });
  response.then(
    () => (done = true),
    () => (done = true),
  );
  return { response, settled: () => done, abort: () => request.destroy() };
}

export function get(origin: string, pathAndQuery: string): Promise<Received> {
  return send(origin, pathAndQuery).response;
}

/** Resolves with true when a TCP connection is accepted, false when it is refused. */
export function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Lets the event loop run a few rounds, enough for loopback I/O that is ready to happen. */
export async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}
