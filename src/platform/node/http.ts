import { createHash } from 'node:crypto';
import { close, open, writev } from 'node:fs';
import { statfs, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { KindedError } from '../failure.ts';
import { refusedPackageMessage, type DownloadOptions, type DownloadProgress, type DownloadResult, type Http, type HttpGetOptions, type HttpResponse } from '../index.ts';

/** The time limit of a request passed; the request has been aborted. */
export class TimeoutError extends KindedError {
  override name = 'TimeoutError';
  constructor(message: string) {
    super('timeout', message);
  }
}

/** A download answered with a status outside 2xx; its text is "Exception: HTTP <code>". */
export class HttpStatusError extends KindedError {
  override name = 'HttpStatusError';
  constructor(status: number) {
    super('httpStatus', `HTTP ${status}`, { status });
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// A fresh connection per request: requests are rare, and a pooled socket the server has already
// closed would fail the next request for no reason of its own.
const agents = {
  'http:': new http.Agent({ keepAlive: false }),
  'https:': new https.Agent({ keepAlive: false }),
};

const ERROR_LABELS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset',
  ECONNABORTED: 'Connection aborted',
  EPIPE: 'Connection closed',
  ENOTFOUND: 'Host not found',
  EAI_AGAIN: 'Host name lookup failed',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'Host unreachable',
  ENETUNREACH: 'Network unreachable',
};

function connectionError(error: NodeJS.ErrnoException, url: string, midBody: boolean): Error {
  const code = error.code;
  let label = (code && ERROR_LABELS[code]) ?? (code?.startsWith('HPE_') ? 'Invalid HTTP response' : error.message);
  if (midBody) label = `Response broken off (${label.toLowerCase()})`;
  return new Error(`${label}${code ? ` (${code})` : ''}: GET ${url}`, { cause: error });
}

function timeoutError(limitMs: number, url: string): TimeoutError {
  return new TimeoutError(`Request timed out after ${limitMs / 1000} s: GET ${url}`);
}

function parseUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error(`Invalid URL "${text}": an absolute http: or https: address is required`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported URL scheme "${url.protocol}" in "${text}": only http: and https: are supported`);
  }
  return url;
}

/** One GET with its redirect hops; `abort` destroys whichever hop is under way. */
class Exchange {
  private req: ClientRequest | null = null;
  private res: IncomingMessage | null = null;
  private failure: Error | null = null;
  /** Where failures of the hop under way go: the pending send, then the body reader. */
  private sink: (error: Error) => void = () => undefined;
  url = '';

  constructor(private readonly start: URL) {}

  /**
   * `secureStays`: a redirect may not leave https for plain http (downloaded code must not).
   * `plainHttpOrigin`: a hop may be plain http only on this origin.
   */
  async open(maxRedirects: number, secureStays = false, plainHttpOrigin?: string): Promise<IncomingMessage> {
    let target = this.start;
    for (let redirects = 0; ; redirects++) {
      const res = await this.send(target);
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) return res;
      res.destroy();
      if (redirects === maxRedirects) {
        throw new Error(`Too many redirects (more than ${maxRedirects}): GET ${this.start.href}`);
      }
      const next = parseUrl(location, target);
      if (secureStays && target.protocol === 'https:' && next.protocol !== 'https:') {
        throw new Error(`Redirect from https to ${next.protocol} refused: GET ${target.href} → ${next.href}`);
      }
      if (plainHttpOrigin !== undefined && next.protocol !== 'https:' && next.origin !== plainHttpOrigin) {
        throw new Error(refusedPackageMessage(next.href, plainHttpOrigin));
      }
      target = next;
    }
  }

  /** Routes failures of the current response (its socket included) to `onError`. */
  watch(res: IncomingMessage, onError: (error: Error) => void): void {
    this.sink = onError;
    res.on('error', (error) => this.sink(this.failure ?? connectionError(error, this.url, true)));
  }

  abort(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.req?.destroy(error);
    this.res?.destroy(error);
  }

  private send(target: URL): Promise<IncomingMessage> {
    if (this.failure) return Promise.reject(this.failure);
    this.url = target.href;
    return new Promise((resolve, reject) => {
      const library = target.protocol === 'https:' ? https : http;
      const req = library.request(target, { method: 'GET', agent: agents[target.protocol as 'http:' | 'https:'] });
      this.req = req;
      this.res = null;
      this.sink = reject;
      const url = target.href;
      req.on('error', (error) => {
        if (this.req === req) this.sink(this.failure ?? connectionError(error, url, this.res !== null));
      });
      req.once('response', (res) => {
        this.res = res;
        resolve(res);
      });
      req.end();
    });
  }
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    if (values) headers[name] = values.join(', ');
  }
  return headers;
}

/** Bytes an unprivileged writer may still put in `dir`; null when the file system does not say. */
async function freeBytes(dir: string): Promise<number | null> {
  try {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

function declaredLength(res: IncomingMessage): number {
  const value = res.headers['content-length'];
  return value && /^\d+$/.test(value) ? Number(value) : 0;
}

const FILE_QUEUE_BYTES = 2 << 20;

/**
 * Sequential file writer keeping one writev in flight while it queues what arrives meanwhile, so
 * the socket is read during disk writes (a write stream's 'drain' waits for an empty buffer).
 */
class FileWriter {
  onDrain: () => void = () => undefined;
  onError: (error: Error) => void = () => undefined;
  private fd: number | null = null;
  private queue: Buffer[] = [];
  private queued = 0;
  private busy = true;
  private error: Error | null = null;
  private ending: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(private readonly path: string) {
    open(path, 'w', (error, fd) => {
      if (error) return this.failed(error);
      this.fd = fd;
      this.busy = false;
      this.pump();
    });
  }

  get full(): boolean {
    return this.queued >= FILE_QUEUE_BYTES;
  }

  /** Queues the chunk; false when the caller should wait for onDrain before sending more. */
  write(chunk: Buffer): boolean {
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (!this.busy) this.pump();
    return !this.full;
  }

  /** Writes what is queued and closes the file; rejects with the first write error. */
  end(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ending = { resolve, reject };
      if (this.error) reject(this.error);
      else if (!this.busy) this.pump();
    });
  }

  private pump(): void {
    const fd = this.fd;
    if (fd === null || this.error) return;
    if (this.queue.length === 0) {
      if (this.ending) {
        this.busy = true;
        close(fd, (error) => {
          this.fd = null;
          if (error) this.failed(error);
          else this.ending?.resolve();
        });
      }
      return;
    }
    const batch = this.queue;
    const wasFull = this.full;
    this.queue = [];
    this.queued = 0;
    this.busy = true;
    writev(fd, batch, (error) => {
      this.busy = false;
      if (error) this.failed(error);
      else this.pump();
    });
    if (wasFull) this.onDrain();
  }

  private failed(cause: Error): void {
    if (this.error) return;
    this.error = new Error(`Cannot write ${this.path}: ${cause.message}`, { cause });
    if (this.fd !== null) {
      close(this.fd, () => undefined);
      this.fd = null;
    }
    this.ending?.reject(this.error);
    this.onError(this.error);
  }
}

/**
 * The longest body a one-shot GET reads. Its replies are a locations list and a version manifest:
 * a few hundred venues take tens of KiB, so 8 MiB is far beyond any real one, and small enough
 * that a runaway reply costs the host (and the page it is handed to) nothing that matters.
 */
export const maxGetBodyBytes = 8 * 1024 * 1024;

const mib = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

function tooLarge(limit: number, url: string): Error {
  return new Error(`Response body larger than ${mib(limit)}: GET ${url}`);
}

export class NodeHttp implements Http {
  constructor(private readonly maxBodyBytes = maxGetBodyBytes) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const exchange = new Exchange(parseUrl(url));
    const timer = setTimeout(() => exchange.abort(timeoutError(options.timeoutMs, url)), options.timeoutMs);
    const limit = this.maxBodyBytes;
    try {
      const res = await exchange.open(options.maxRedirects);
      const body = await new Promise<Uint8Array>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let length = 0;
        exchange.watch(res, reject);
        const fail = () => {
          chunks.length = 0;
          const error = tooLarge(limit, url);
          exchange.abort(error);
          reject(error);
        };
        if (declaredLength(res) > limit) return fail();
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          // Nothing past the limit is kept, or read.
          if (length > limit) return fail();
          chunks.push(chunk);
        });
        res.on('end', () => {
          const bytes = new Uint8Array(length);
          let offset = 0;
          for (const chunk of chunks) {
            bytes.set(chunk, offset);
            offset += chunk.length;
          }
          resolve(bytes);
        });
      });
      return { status: res.statusCode ?? 0, headers: headersOf(res), body };
    } finally {
      clearTimeout(timer);
    }
  }

  async download(url: string, path: string, options: DownloadOptions, onProgress: DownloadProgress): Promise<DownloadResult> {
    const exchange = new Exchange(parseUrl(url));
    // Asked before the request: once the response is there, nothing may wait between it and its reader.
    const free = await freeBytes(dirname(path));
    const timer = setTimeout(() => exchange.abort(timeoutError(options.headerTimeoutMs, url)), options.headerTimeoutMs);
    let res: IncomingMessage;
    try {
      if (options.plainHttpOrigin !== undefined) {
        const first = parseUrl(url);
        if (first.protocol !== 'https:' && first.origin !== options.plainHttpOrigin) throw new Error(refusedPackageMessage(first.href, options.plainHttpOrigin));
      }
      res = await exchange.open(options.maxRedirects, true, options.plainHttpOrigin);
    } finally {
      clearTimeout(timer);
    }
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.destroy();
      throw new HttpStatusError(status);
    }
    const expected = declaredLength(res);
    if (free !== null && expected > free) {
      res.destroy();
      throw new Error(`Not enough space for the download: ${expected} bytes declared, ${free} free in ${dirname(path)}: GET ${url}`);
    }
    const file = new FileWriter(path);
    // Hashed on the event loop as the bytes arrive: measured in fresh processes (each download is
    // the first of its process), a hashing worker's start-up and copies cost more than it saved.
    const hash = createHash('sha256');
    let received = 0;
    let failure: Error | null = null;
    try {
      await new Promise<void>((resolve, reject) => {
        let ended = false;
        const fail = (error: Error) => {
          if (ended) return;
          failure ??= error;
          res.destroy();
          reject(failure);
        };
        file.onDrain = () => {
          if (!failure && !file.full) res.resume();
        };
        file.onError = fail;
        exchange.watch(res, fail);
        res.on('data', (chunk: Buffer) => {
          if (failure) return;
          received += chunk.length;
          hash.update(chunk);
          if (!file.write(chunk)) res.pause();
          try {
            onProgress(received, expected);
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
          }
        });
        res.on('end', () => {
          ended = !failure;
          resolve();
        });
      });
    } catch {
      // failure holds the first error; the file is still closed below
    }
    // Closed before returning, whatever happened; a file cut short is no package and goes.
    await file.end().catch((error: Error) => {
      failure ??= error;
    });
    if (failure) {
      await unlink(path).catch(() => {});
      throw failure;
    }
    return { received, sha256: hash.digest('hex') };
  }
}
