// One request to one screen's status endpoint: the bearer token, a time limit on the whole
// exchange (connect, headers, body), a cap on the body. A failure is a ScreenError whose message
// says in a few words why the screen gave no answer.

import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Target } from './targets.ts';

export interface ScreenRequest {
  method: 'GET' | 'POST';
  path: string;
  token: string;
  /** The fleet's CA: https targets are verified against it alone. Without it, against the system's. */
  ca?: Buffer;
  timeoutMs: number;
  /**
   * Inclusive: a body of exactly this many bytes is still accepted.
   */
  maxBodyBytes: number;
}

/**
 * Any HTTP status counts as an answer, 401 and 500 included; the caller decides what it means.
 */
export interface ScreenAnswer {
  status: number;
  body: Buffer;
}

export class ScreenError extends Error {
  override name = 'ScreenError';
}

/**
 * Joins the parts without escaping, so the address must already have the host:port form that
 * addressProblem checks.
 */
export const urlOf = (target: Target, path: string): string => `${target.scheme}://${target.address}${path}`;

const connectionLabels: Record<string, string> = {
  ECONNREFUSED: 'connection refused (nothing listens there: is status.listen set, the host running?)',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection closed',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name lookup failed',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

/**
 * Codes that mean the chain does not lead to a CA the client trusts, the case where passing --ca
 * can help.
 */
const untrusted = new Set(['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'SELF_SIGNED_CERT_IN_CHAIN', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'CERT_SIGNATURE_FAILURE']);

function reason(error: NodeJS.ErrnoException, target: Target): string {
  const code = error.code ?? '';
  if (untrusted.has(code)) return `TLS: the screen's certificate is not signed by a trusted CA (${code}); pass the fleet's CA with --ca`;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return `TLS: the screen's certificate is not for ${target.address.replace(/:\d+$/, '')} (${code})`;
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return `TLS: the screen's certificate is out of its validity (${code})`;
  if (code === 'EPROTO' || code.startsWith('ERR_SSL_')) return `TLS handshake failed (${code}): does the screen serve plain HTTP? (then no --scheme https, no __scheme__: https)`;
  if (code.startsWith('HPE_')) return `not an HTTP answer (${code})${target.scheme === 'http' ? ': does the screen serve HTTPS? (--scheme https, or __scheme__: https)' : ''}`;
  const label = connectionLabels[code];
  // A TLS server may simply drop a client that speaks plain HTTP, so a reset gets the HTTPS hint,
  // but only when the request went out over http.
  if (label) return target.scheme === 'http' && code === 'ECONNRESET' ? `${label}: does the screen serve HTTPS? (--scheme https, or __scheme__: https)` : label;
  return code ? `${error.message} (${code})` : error.message;
}

export function askScreen(target: Target, request: ScreenRequest): Promise<ScreenAnswer> {
  const url = urlOf(target, request.path);
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | null = null;
    let settled = false;
    // The first outcome wins. Destroying the request and response can raise further error or close
    // events, which come back here and are ignored. It uses `timer` and `req`, declared below, so
    // it must not be called before both are set.
    const finish = (error: Error | null, answer?: ScreenAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        response?.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const options: https.RequestOptions = {
      method: request.method,
      // A fresh connection each time, closed after: nothing is left open when the command ends.
      agent: false,
      headers: { authorization: `Bearer ${request.token}`, accept: 'application/json', ...(request.method === 'POST' ? { 'content-length': 0 } : {}) },
      ...(target.scheme === 'https' && request.ca ? { ca: request.ca } : {}),
    };
    const req = (target.scheme === 'https' ? https : http).request(url, options);
    // Set once and not restarted by arriving data, so a screen that trickles its body still runs
    // out of time. 5000 ms reads as "5 s".
    const timer = setTimeout(() => finish(new ScreenError(`timed out: no answer within ${request.timeoutMs / 1000} s`)), request.timeoutMs);
    req.on('error', (error) => finish(new ScreenError(reason(error, target))));
    req.on('response', (res) => {
      response = res;
      // A missing header counts as 0 and a malformed one as NaN; neither exceeds the limit, so the
      // byte count below has to catch a large body.
      const declared = Number(res.headers['content-length'] ?? 0);
      const tooLarge = () => finish(new ScreenError(`the answer is larger than ${request.maxBodyBytes} bytes: no KELO Display status endpoint?`));
      if (declared > request.maxBodyBytes) return tooLarge();
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        // Checked before the chunk is kept, so the stored chunks never add up to more than the
        // limit.
        if (length > request.maxBodyBytes) return tooLarge();
        chunks.push(chunk);
      });
      res.on('error', (error) => finish(new ScreenError(`the answer broke off: ${reason(error, target)}`)));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      // Close also follows a complete answer, but by then `end` has settled the promise; this
      // error takes effect only when the connection goes away early.
      res.on('close', () => finish(new ScreenError('the answer broke off before its end')));
    });
    req.end();
  });
}
