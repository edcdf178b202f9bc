// A small DevTools protocol client: one connection, flat sessions keyed by sessionId, a table of
// pending calls that fail with a clear error when the pipe closes, the target crashes or the
// call's time limit runs out.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandParams<M extends keyof Commands> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];
export type CommandResult<M extends keyof Commands> = Commands[M]['returnType'];
export type EventParams<E extends keyof Events> = Events[E] extends [infer P] ? P : undefined;

/** The byte stream the messages travel on; one call of `onMessage` per message. */
export interface Transport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  /** Called once, with the reason, when the other end is gone. */
  onClose(listener: (reason: string) => void): void;
  close(): void;
}

export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

export interface SendOptions {
  /** The call fails after this long; Chromium never answers some calls (Page.crash, a busy renderer). */
  timeoutMs?: number;
}

/** Most calls answer within milliseconds; this only catches the ones that never will. */
export const defaultCallLimitMs = 10_000;

interface Pending {
  method: string;
  session: CdpSession;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Incoming {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
}

type Listener = (params: never) => void;

export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detachedReason: string | null = null;

  constructor(
    private readonly connection: Connection,
    /** Empty for the browser's own session. */
    readonly id: string,
  ) {}

  send<M extends keyof Commands>(method: M, params?: CommandParams<M>, options: SendOptions = {}): Promise<CommandResult<M>> {
    if (this.detachedReason !== null) return Promise.reject(new ProtocolError(`${method} failed: ${this.detachedReason}`));
    return this.connection.call(this, method, params, options.timeoutMs ?? defaultCallLimitMs) as Promise<CommandResult<M>>;
  }

  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => void set.delete(listener as Listener);
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) (listener as (p: unknown) => void)(params);
  }

  /** @internal: the target is gone; nothing more arrives and every call fails. */
  markDetached(reason: string): void {
    if (this.detachedReason !== null) return;
    this.detachedReason = reason;
    this.connection.rejectPending(this, reason);
    this.listeners.clear();
  }
}

export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private closedReason: string | null = null;
  private readonly closeListeners = new Set<(reason: string) => void>();
  /** The browser's own session: Target and Browser domains. */
  readonly browser: CdpSession;

  constructor(private readonly transport: Transport) {
    this.browser = new CdpSession(this, '');
    transport.onMessage((message) => this.receive(message));
    transport.onClose((reason) => this.closed(reason));
  }

  /** The session with this id, made on first use (attachToTarget's answer, auto-attach). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      if (this.closedReason !== null) session.markDetached(this.closedReason);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      listener(this.closedReason);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  close(): void {
    this.transport.close();
    this.closed('the connection was closed');
  }

  /** @internal */
  call(session: CdpSession, method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new ProtocolError(`${method} failed: ${this.closedReason}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ProtocolError(`${method} got no answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      this.pending.set(id, { method, session, resolve, reject, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** @internal */
  rejectPending(session: CdpSession, reason: string): void {
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new ProtocolError(`${call.method} failed: ${reason}`));
    }
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) call.reject(new ProtocolError(`${call.method} failed: ${message.error.message}${message.error.data ? ` (${message.error.data})` : ''}`));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (message.method === 'Target.attachedToTarget') this.session((message.params as { sessionId: string }).sessionId);
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const gone = this.sessions.get((message.params as { sessionId: string }).sessionId);
      if (gone) {
        this.sessions.delete(gone.id);
        gone.markDetached('the target is gone');
      }
    } else if (message.method === 'Inspector.targetCrashed' && session) {
      // The session stays usable (a reload brings the page back); calls in flight never answer.
      this.rejectPending(session, "the target's renderer crashed");
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new ProtocolError(`${call.method} failed: ${reason}`));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached(reason);
    this.sessions.clear();
    this.browser.markDetached(reason);
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }
}
