// Loopback stand-ins for the two fixed probe targets (a public DNS resolver, a major web site):
// each accepts a TCP connection and closes it, which is all a connectivity probe asks of them.
import net from 'node:net';
import { listenForComebacks, listenOnLoopback } from './listen.ts';

export interface ProbeStandIn {
  host: string;
  port: number;
}

class ProbeListener {
  accepted = 0;
  private readonly server: net.Server;
  private boundPort = 0;

  constructor(
    readonly role: string,
    /** The name clients dial: an address for the resolver, a host name for the web site. */
    readonly host: string,
  ) {
    this.server = net.createServer((socket) => {
      this.accepted++;
      socket.on('error', () => {});
      socket.destroy();
    });
  }

  get port(): number {
    return this.boundPort;
  }

  /** On a port of its own the first time (see listenForComebacks), on that same port after a stop. */
  async listen(): Promise<void> {
    const what = `Demo probe stand-in (${this.role})`;
    this.boundPort = this.boundPort === 0 ? await listenForComebacks(this.server, what) : await listenOnLoopback(this.server, this.boundPort, what);
  }

  stop(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export class NetworkStandIn {
  private readonly listeners = [new ProbeListener('DNS resolver', '127.0.0.1'), new ProbeListener('web site', 'localhost')];
  private isDown = false;
  private closed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  /** Targets 2 and 3 of the connectivity probe, in that order. */
  get probeTargets(): ProbeStandIn[] {
    return this.listeners.map((l) => ({ host: l.host, port: l.port }));
  }

  /** Connections accepted by each stand-in, in target order; cleared by reset(). */
  get accepted(): number[] {
    return this.listeners.map((l) => l.accepted);
  }

  get down(): boolean {
    return this.isDown;
  }

  listen(): Promise<void> {
    return this.enqueue(async () => {
      for (const l of this.listeners) await l.listen();
      this.log(`demo probe stand-ins listening on ${this.probeTargets.map((t) => `${t.host}:${t.port}`).join(', ')}`);
    });
  }

  /** Down: both stand-ins refuse connections. Up: both listen again on their ports. */
  setDown(down: boolean): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed || down === this.isDown) return;
      for (const l of this.listeners) await (down ? l.stop() : l.listen());
      this.isDown = down;
      this.log(`demo probe stand-ins ${down ? 'down' : 'up again'}`);
    });
  }

  reset(): Promise<void> {
    for (const l of this.listeners) l.accepted = 0;
    return this.setDown(false);
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      for (const l of this.listeners) await l.stop();
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => {});
    return next;
  }
}
