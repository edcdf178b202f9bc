// An HTTP server on 127.0.0.1 whose failures can be switched on and off: the shared base of the
// demo content and locations servers, which double as the end-to-end fixture.
import http from 'node:http';
import type { Socket } from 'node:net';
import { Readable, pipeline } from 'node:stream';
import { listenForComebacks, listenOnLoopback } from './listen.ts';

export interface StreamedBody {
  length: number;
  open: () => Readable;
}

export interface Reply {
  status: number;
  contentType: string;
  body: string | Buffer | StreamedBody;
  headers?: Record<string, string>;
}

export type RequestListener = (pathAndQuery: string) => void;
export type LogLine = (line: string) => void;

export abstract class FaultyServer {
  /** Path and query of every request received, in order; cleared by reset(). */
  readonly requests: string[] = [];
  /** TCP connections accepted, with or without a request (a connectivity probe sends none). */
  connections = 0;

  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly listeners = new Set<RequestListener>();
  private boundPort = 0;
  private isDown = false;
  private closed = false;
  // Listen/close steps run one after another, whatever order the switches are flipped in.
  private queue: Promise<void> = Promise.resolve();

  private hang = false;
  private cut = false;
  private delayMs = 0;
  private status: number | null = null;
  private body: { bytes: Buffer; contentType: string | undefined } | null = null;

  protected constructor(
    /** Short name used in log lines and errors, e.g. "content". */
    readonly name: string,
    /** Host name put into origin: the name the clients use for this server. */
    private readonly hostName: string,
    protected readonly log: LogLine,
  ) {
    this.server = http.createServer((req, res) => this.received(req, res));
    this.server.on('connection', (socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Answers one request whose switches have let it through. */
  protected abstract route(url: URL, method: string): Reply;

  /** Clears the switches a subclass adds; called by reset(). */
  protected resetOwn(): void {}

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${this.hostName}:${this.boundPort}`;
  }

  /** The switches as they stand: down, hanging, the status every answer gets instead of its own. */
  get faults(): { down: boolean; hang: boolean; status: number | null } {
    return { down: this.isDown, hang: this.hang, status: this.status };
  }

  /** Port 0 picks a free one (see listenForComebacks); the server keeps that port for every later setDown(false). */
  listen(port = 0): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) throw new Error(`Demo ${this.name} server is closed and cannot listen again`);
      if (port === 0) this.boundPort = await listenForComebacks(this.server, `Demo ${this.name} server`);
      else await this.bind(port);
      this.log(`demo ${this.name} server listening on ${this.origin}`);
    });
  }

  /** Down: the port refuses connections and open ones are cut. Up: listening again on the same port. */
  setDown(down: boolean): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed || down === this.isDown) return;
      if (down) {
        await this.unbind();
        this.isDown = true;
        this.log(`demo ${this.name} server down (port ${this.boundPort} refuses connections)`);
      } else {
        await this.bind(this.boundPort);
        this.isDown = false;
        this.log(`demo ${this.name} server up again on ${this.origin}`);
      }
    });
  }

  /** Requests are read and then never answered. */
  setHang(hang: boolean): void {
    this.hang = hang;
  }

  /**
   * Requests are read, logged, and their connection cut with no answer (a server that dies on each
   * one): a browser's load fails with an empty response, and every attempt is in the request log.
   * Turning it on also cuts the connections already open, so no kept-alive one is reused.
   */
  setCut(cut: boolean): void {
    this.cut = cut;
    if (cut) for (const socket of this.sockets) socket.destroy();
  }

  /** Every answer waits this long after its request arrived. */
  setDelay(ms: number): void {
    this.delayMs = Math.max(0, ms);
  }

  /** Replaces the status of every response; the body stays what it would have been. */
  setStatus(code: number | null): void {
    this.status = code;
  }

  /** Replaces the body of the main endpoint; the content type defaults to the endpoint's own. */
  setBody(body: string | Buffer | null, contentType?: string): void {
    this.body = body === null ? null : { bytes: Buffer.from(body), contentType };
  }

  onRequest(listener: RequestListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every switch off, the request log and connection count cleared, the port listening again. */
  reset(): Promise<void> {
    this.hang = false;
    this.cut = false;
    this.delayMs = 0;
    this.status = null;
    this.body = null;
    this.requests.length = 0;
    this.connections = 0;
    this.resetOwn();
    return this.setDown(false);
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      this.listeners.clear();
      if (!this.isDown) await this.unbind();
      this.log(`demo ${this.name} server closed`);
    });
  }

  /** The body set by setBody, as a reply of the main endpoint, or null when there is none. */
  protected overriddenBody(defaultContentType: string): Reply | null {
    if (this.body === null) return null;
    return { status: 200, contentType: this.body.contentType ?? defaultContentType, body: this.body.bytes };
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => {});
    return next;
  }

  private async bind(port: number): Promise<void> {
    this.boundPort = await listenOnLoopback(this.server, port, `Demo ${this.name} server`);
  }

  private unbind(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    return closed;
  }

  private received(req: http.IncomingMessage, res: http.ServerResponse): void {
    const pathAndQuery = req.url ?? '/';
    const method = req.method ?? 'GET';
    this.requests.push(pathAndQuery);
    for (const listener of [...this.listeners]) {
      try {
        listener(pathAndQuery);
      } catch (error) {
        this.log(`demo ${this.name} server: request listener failed: ${String(error)}`);
      }
    }
    req.resume();
    if (this.cut) {
      this.log(`demo ${this.name} ${method} ${pathAndQuery} → connection cut, no answer`);
      req.socket.destroy();
      return;
    }
    if (this.hang) {
      this.log(`demo ${this.name} ${method} ${pathAndQuery} → held open, no answer`);
      return;
    }
    if (this.delayMs === 0) {
      this.answer(method, pathAndQuery, res);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.answer(method, pathAndQuery, res);
    }, this.delayMs);
    this.timers.add(timer);
  }

  private answer(method: string, pathAndQuery: string, res: http.ServerResponse): void {
    if (res.destroyed) return;
    let reply: Reply;
    try {
      // A base of our own keeps a path such as "//x" a path instead of a host.
      reply = this.route(new URL(`http://demo${pathAndQuery.startsWith('/') ? '' : '/'}${pathAndQuery}`), method);
    } catch (error) {
      reply = { status: 500, contentType: 'text/plain; charset=utf-8', body: `Demo ${this.name} server failed: ${String(error)}` };
    }
    const status = this.status ?? reply.status;
    const streamed = typeof reply.body === 'object' && !Buffer.isBuffer(reply.body) ? reply.body : null;
    const bytes = streamed ? null : Buffer.from(reply.body as string | Buffer);
    res.writeHead(status, {
      'Content-Type': reply.contentType,
      'Content-Length': streamed ? streamed.length : bytes!.length,
      'Cache-Control': 'no-store',
      ...reply.headers,
    });
    this.log(`demo ${this.name} ${method} ${pathAndQuery} → ${status}`);
    if (method === 'HEAD') {
      res.end();
    } else if (streamed) {
      // A client that stops reading or goes away ends the stream; nothing to report.
      pipeline(streamed.open(), res, () => {});
    } else {
      res.end(bytes);
    }
  }
}
