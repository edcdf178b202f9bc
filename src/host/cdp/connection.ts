// A small DevTools protocol client: one connection, flat sessions keyed by sessionId that exist
// once Chromium has attached them, and a table of pending calls in which every call ends: with its
// answer, its error, or a clear failure when the pipe closes, the target goes or its limit runs out.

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
  constructor(
    message: string,
    /** The protocol's error code, when Chromium sent one. */
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

/** The call's target is gone (closed, detached, crashed, or the whole connection): nothing to do about it. */
export class TargetClosedError extends ProtocolError {
  override name = 'TargetClosedError';
}

// Chromium's own words when the session or target went away while a call was on its way.
const targetGoneAnswers = /^(Session with given id not found|Target closed|No target with given id found|Not attached to an active page|Inspected target navigated or closed)/;

/**
 * A catch handler for calls whose target may have gone meanwhile: that is dropped, any other
 * failure is logged with what was being done.
 */
export function unlessTargetClosed(log: (line: string) => void, what: string): (error: unknown) => void {
  return (error) => {
    if (error instanceof TargetClosedError) return;
    log(`[host] ${what} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  };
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
  error?: { code?: number; message: string; data?: string };
}

type Listener = (params: never) => void;

export interface TargetOf {
  targetId: string;
  /** `page`, `iframe`, `worker`, … as Chromium says; `browser` for the browser's own session. */
  type: string;
}

export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detachedReason: string | null = null;

  constructor(
    private readonly connection: Connection,
    /** Empty for the browser's own session. */
    readonly id: string,
    readonly target: TargetOf,
    /** The session Chromium attached this one through; null for the browser's own. */
    readonly parent: CdpSession | null,
  ) {}

  get detached(): boolean {
    return this.detachedReason !== null;
  }

  send<M extends keyof Commands>(method: M, params?: CommandParams<M>, options: SendOptions = {}): Promise<CommandResult<M>> {
    if (this.detachedReason !== null) return Promise.reject(new TargetClosedError(`${method} failed: ${this.detachedReason}`));
    return this.connection.call(this, method, params, options.timeoutMs ?? defaultCallLimitMs) as Promise<CommandResult<M>>;
  }

  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => void set.delete(listener as Listener);
  }

  /** @internal: each listener on its own, so one that throws costs the others nothing. */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (error) {
        this.connection.listenerFailed(method, error);
      }
    }
  }

  /** @internal: the target is gone; nothing more arrives and every call fails. */
  markDetached(reason: string): void {
    if (this.detachedReason !== null) return;
    this.detachedReason = reason;
    this.connection.rejectPending(this, reason);
    this.listeners.clear();
  }
}

export interface ConnectionOptions {
  /** Where a listener's own failure is told; the message goes on to the other listeners regardless. */
  log?: (line: string) => void;
}

export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private closedReason: string | null = null;
  private readonly closeListeners = new Set<(reason: string) => void>();
  private readonly log: (line: string) => void;
  /** The browser's own session: Target and Browser domains. */
  readonly browser: CdpSession;

  constructor(
    private readonly transport: Transport,
    options: ConnectionOptions = {},
  ) {
    this.log = options.log ?? ((line) => process.stderr.write(line + '\n'));
    this.browser = new CdpSession(this, '', { targetId: '', type: 'browser' }, null);
    transport.onMessage((message) => this.receive(message));
    transport.onClose((reason) => this.closed(reason));
  }

  /** The attached session with this id; undefined for one Chromium never attached or has detached. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Attaches to a target and answers its session (already known from Chromium's attach event, as a rule). */
  async attach(target: TargetOf): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    return this.sessions.get(sessionId) ?? this.added(sessionId, target, this.browser);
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
    if (this.closedReason !== null) return Promise.reject(new TargetClosedError(`${method} failed: ${this.closedReason}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (error) {
        // A parameter JSON cannot carry (a BigInt, a cycle): nothing was sent, nothing is pending.
        return reject(new ProtocolError(`${method} failed: its parameters cannot be sent: ${(error as Error).message}`));
      }
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ProtocolError(`${method} got no answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      this.pending.set(id, { method, session, resolve, reject, timer });
      try {
        this.transport.send(text);
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(new ProtocolError(`${method} failed: ${(error as Error).message}`));
      }
    });
  }

  /** @internal */
  rejectPending(session: CdpSession, reason: string): void {
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new TargetClosedError(`${call.method} failed: ${reason}`));
    }
  }

  /** @internal */
  listenerFailed(event: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message).split('\n').slice(0, 2).join(' ') : String(error);
    this.log(`[host] a listener for ${event} failed: ${text.slice(0, 500)}`);
  }

  private added(sessionId: string, target: TargetOf, parent: CdpSession): CdpSession {
    const session = new CdpSession(this, sessionId, target, parent);
    this.sessions.set(sessionId, session);
    return session;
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
      const error = message.error;
      if (!error) return call.resolve(message.result);
      const text = `${call.method} failed: ${error.message}${error.data ? ` (${error.data})` : ''}`;
      const Kind = targetGoneAnswers.test(error.message) ? TargetClosedError : ProtocolError;
      call.reject(new Kind(text, typeof error.code === 'number' ? error.code : null));
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (!session) return;
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params as { sessionId: string; targetInfo: { targetId: string; type: string } };
      if (!this.sessions.has(sessionId)) this.added(sessionId, { targetId: targetInfo.targetId, type: targetInfo.type }, session);
    }
    session.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const gone = this.sessions.get((message.params as { sessionId: string }).sessionId);
      if (gone) {
        this.sessions.delete(gone.id);
        gone.markDetached('the target is gone');
      }
    } else if (message.method === 'Inspector.targetCrashed') {
      // The session stays usable (a reload brings the page back); calls in flight never answer.
      this.rejectPending(session, "the target's renderer crashed");
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new TargetClosedError(`${call.method} failed: ${reason}`));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached(reason);
    this.sessions.clear();
    this.browser.markDetached(reason);
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }
}
