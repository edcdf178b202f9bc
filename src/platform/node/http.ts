import { unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { type Duplex, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { freeBytes } from './free_bytes.ts';
import { markPhase } from './download_phases.ts';
import { packageWorker, type PackageFile, type PackageWorker } from './package_worker.ts';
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

/**
 * Size of a download's socket reads. Measured with 200 MB over loopback: 1 MiB reads take about a
 * third less CPU than 64 KiB ones (fewer reads, fewer parser calls); 2 MiB gains nothing more.
 */
export const readBufferBytes = 1024 * 1024;

/** Socket read buffers: never handed to the worker, whatever a chunk looks like. */
const readBuffers = new WeakSet<ArrayBuffer>();

/** Connection options whose socket reads all go into one buffer, reused for every read. */
function readingIntoOneBuffer(options: http.ClientRequestArgs, socket: () => Duplex | null | undefined): http.ClientRequestArgs {
  const buffer = Buffer.allocUnsafe(readBufferBytes);
  readBuffers.add(buffer.buffer as ArrayBuffer);
  // The parser takes the piece in at once and keeps none of it, so the buffer is free again when
  // emit returns.
  const onread = { buffer, callback: (length: number) => (socket()?.emit('data', buffer.subarray(0, length)), true) };
  return { ...options, onread } as http.ClientRequestArgs;
}

type Connect = (options: http.ClientRequestArgs, callback?: (error: Error | null, stream: Duplex) => void) => Duplex | null | undefined;

/**
 * A download's sockets read into one buffer of their own. The HTTP parser copies each piece of
 * body out of it (into buffers the file worker takes over and frees), so a download leaves no
 * 64 KiB of garbage per read: V8 lets such young buffers pile up to 32 MiB before it collects them.
 */
class DownloadAgent extends http.Agent {
  override createConnection: Connect = (options, callback) => {
    let socket: Duplex | null | undefined = null;
    socket = http.Agent.prototype.createConnection.call(this, readingIntoOneBuffer(options, () => socket), callback);
    return socket;
  };
}

class SecureDownloadAgent extends https.Agent {
  override createConnection: Connect = (options, callback) => {
    let socket: Duplex | null | undefined = null;
    socket = https.Agent.prototype.createConnection.call(this, readingIntoOneBuffer(options, () => socket), callback);
    return socket;
  };
}

const downloadAgents = {
  'http:': new DownloadAgent({ keepAlive: false }),
  'https:': new SecureDownloadAgent({ keepAlive: false }),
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

  constructor(
    private readonly start: URL,
    private readonly agentOf: Record<'http:' | 'https:', http.Agent> = agents,
  ) {}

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
      const req = library.request(target, { method: 'GET', agent: this.agentOf[target.protocol as 'http:' | 'https:'] });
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

function declaredLength(res: IncomingMessage): number {
  const value = res.headers['content-length'];
  return value && /^\d+$/.test(value) ? Number(value) : 0;
}

/**
 * Body bytes gathered into one message to the file worker. Measured with 200 MB over loopback:
 * one message per 64 KiB chunk costs both threads more than the writes; past 256 KiB nothing gains.
 */
export const batchBytes = 256 * 1024;
/** Bytes handed to the worker and not yet written beyond which the response is no longer read. */
export const pendingLimitBytes = 4 * 1024 * 1024;

/** The ArrayBuffer holding exactly this chunk: its own when it has one (no copy), else a copy. */
function ownBuffer(chunk: Buffer): ArrayBuffer {
  const buffer = chunk.buffer as ArrayBuffer;
  if (chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength && !readBuffers.has(buffer)) return buffer;
  return buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength);
}

/**
 * The body's end of the pipeline: counts and reports each chunk, then hands it to the file worker,
 * which writes and hashes it. Holds the stream back while the worker is behind.
 */
class PackageSink extends Writable {
  received = 0;
  sha256 = '';
  /** Why the sink failed, once it has; the response is destroyed afterwards. */
  error: Error | null = null;
  private batch: ArrayBuffer[] = [];
  private batched = 0;
  private held: (() => void) | null = null;

  constructor(
    private readonly file: PackageFile,
    private readonly report: (received: number) => void,
  ) {
    super({ highWaterMark: batchBytes });
    file.onWritten = () => {
      if (!this.held || file.pending >= pendingLimitBytes) return;
      const resume = this.held;
      this.held = null;
      resume();
    };
    file.onFailed = (error) => this.fail(error);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.received === 0) markPhase('firstByte');
    this.received += chunk.length;
    this.batch.push(ownBuffer(chunk));
    this.batched += chunk.length;
    if (this.batched >= batchBytes) this.flush();
    try {
      this.report(this.received);
    } catch (error) {
      return callback(this.fail(error instanceof Error ? error : new Error(String(error))));
    }
    if (this.file.pending >= pendingLimitBytes) this.held = callback;
    else callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    markPhase('lastByte');
    this.flush();
    this.file.finish().then(
      (sha256) => {
        this.sha256 = sha256;
        callback();
      },
      (error: Error) => callback(this.fail(error)),
    );
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    this.file.write(this.batch);
    this.batch = [];
    this.batched = 0;
  }

  private fail(error: Error): Error {
    this.error ??= error;
    this.destroy(this.error);
    return this.error;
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

/** A package with no declared length is cut off past this, or past the free space, whichever is less. */
export const maxPackageBytes = 2 * 1024 * 1024 * 1024;

export class NodeHttp implements Http {
  /** The file worker starts with the first client, so no download waits for it. */
  constructor(
    private readonly maxBodyBytes = maxGetBodyBytes,
    private readonly files: PackageWorker = packageWorker(),
    private readonly maxUndeclaredBytes = maxPackageBytes,
  ) {}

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
    markPhase('start');
    const exchange = new Exchange(parseUrl(url), downloadAgents);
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
    markPhase('response');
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
    // A declared length is held to by the response's parser; a body without one could fill the disk.
    const limit = expected > 0 ? Infinity : Math.min(free ?? Infinity, this.maxUndeclaredBytes);
    const file = this.files.open(path);
    const sink = new PackageSink(file, (received) => {
      if (received > limit) throw new Error(`Package larger than ${mib(limit)} with no declared length (${free === null || free > this.maxUndeclaredBytes ? 'the limit of a package' : 'the free space'}): GET ${url}`);
      onProgress(received, expected);
    });
    let failure: Error | null = null;
    // The response's own errors in the words of the request; a failing sink destroys the response
    // with its own error, which stays what it is.
    exchange.watch(res, (error) => {
      failure ??= sink.error ?? error;
    });
    try {
      await pipeline(res, sink);
    } catch (error) {
      failure ??= sink.error ?? (error as Error);
    }
    if (failure) {
      // The worker is done with the file before it goes: a cut-short file is no package.
      await file.abort();
      await unlink(path).catch(() => {});
      throw failure;
    }
    markPhase('done');
    return { received: sink.received, sha256: sink.sha256 };
  }
}
