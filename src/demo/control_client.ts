// Asks a running demo's switch endpoint: its state, or flips first.
import http from 'node:http';
import type { ControlAddress } from './control_file.ts';

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * A chunk is counted before it is kept, so at most 16384 bytes are ever buffered; the one that
 * would pass that is dropped and the request destroyed.
 */
const maxAnswerBytes = 16 * 1024;
const timeoutMs = 10_000;

/** `words` null: only the state. Rejects with the socket's error (ECONNREFUSED: nobody listens). */
export function askSwitches(address: Pick<ControlAddress, 'port' | 'token'>, words: readonly string[] | null): Promise<ControlAnswer> {
  // Only null makes this a GET. An empty list still posts {"switches":[]}.
  const body = words === null ? null : JSON.stringify({ switches: words });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: address.port,
        path: '/switches',
        method: body === null ? 'GET' : 'POST',
        agent: false,
        timeout: timeoutMs,
        headers: { authorization: `Bearer ${address.token}`, ...(body === null ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxAnswerBytes) return void request.destroy(new Error(`the demo answered more than ${maxAnswerBytes} bytes`));
          chunks.push(chunk);
        });
        response.on('error', reject);
        response.on('end', () => {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Left null: the caller reports the status.
          }
          // Any HTTP status resolves, 401 and 500 included, so a caller has to look at `status`;
          // only a failed or cut connection rejects.
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
      },
    );
    // Node's `timeout` option merely emits this event after 10 s without socket activity and
    // leaves the request open. Destroying it with an error is what reaches the 'error' handler and
    // rejects the promise.
    request.on('timeout', () => request.destroy(new Error(`the demo did not answer within ${timeoutMs / 1000} s`)));
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}
