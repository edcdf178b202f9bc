// The app page as the host drives it over one DevTools session: the bridge binding and its
// answers, the console relay, the content frame's events, and the signs that the page died.

import type { Protocol } from 'devtools-protocol';
import { BRIDGE_BINDING, HOST_EVENT_FUNCTION, type HostMessage } from '../../platform/bridge_protocol.ts';
import { int64Replacer } from '../../platform/int64.ts';
import type { WebViewEvent } from '../../platform/index.ts';
import type { CdpSession, Connection } from '../cdp/connection.ts';
import { createDispatcher, HostEventSender, parseBridgeCall, type Dispatcher, type HostLog, type HostPlatform } from './bridge.ts';
import { ContentFrameTracker, feedContentEvents } from './content_frame.ts';
import { consoleText } from './console_text.ts';
import { RefusalLog } from '../base/refusal_log.ts';
import { oneLine, outsideText } from '../base/outside_text.ts';
import { allowFraming } from './framing_headers.ts';
import type { PageObserver } from './page_observer.ts';

// No pointer over an unattended screen: inside the content frame its own styles would decide.
const hideCursorSource = `(() => {
  if (window === window.top) return;
  const hide = () => {
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { cursor: none !important; }';
    document.documentElement.appendChild(style);
  };
  if (document.documentElement) hide();
  else document.addEventListener('readystatechange', hide, { once: true });
})();`;

export interface AppPageOptions {
  connection: Connection;
  session: CdpSession;
  /** The page target's id, which is also its main frame's id. */
  targetId: string;
  appOrigin: string;
  platform: HostPlatform;
  log: HostLog;
  /** The app page's console lines, relayed. */
  console: HostLog;
  navigationTimeoutMs: number;
  onHeartbeat(): void;
  /** The app page's own renderer died. */
  onCrashed(): void;
  /** Its screen reports and content loads, for the fleet status. */
  observer?: Pick<PageObserver, 'screenState' | 'webViewEvent'>;
}

interface AppContext {
  id: number;
  sender: HostEventSender;
}

const documentResponses: Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Response' }];
/** A content document that forbids framing is held whole to be shown; past this it is not. */
const maxFramedDocumentBytes = 16 * 1024 * 1024;

/** Throttles the deletion of console arguments Chromium keeps alive for a DevTools console. */
const consoleDiscardMs = 1_000;

export class AppPage {
  readonly session: CdpSession;
  readonly targetId: string;
  private readonly dispatch: Dispatcher;
  private readonly tracker: ContentFrameTracker;
  private readonly refusals: RefusalLog;
  private readonly contentSessions = new Map<string, { session: CdpSession; frameId: string; url: string; stop: Array<() => void> }>();
  private readonly stopListening: Array<() => void> = [];
  private readonly contextWaiters = new Set<() => void>();
  private app: AppContext | null = null;
  private discardTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly options: AppPageOptions) {
    this.session = options.session;
    this.targetId = options.targetId;
    this.refusals = new RefusalLog(options.log);
    this.dispatch = createDispatcher(
      options.platform,
      { send: (message) => this.app?.sender.send(message), flush: () => this.app?.sender.flush() ?? Promise.resolve() },
      options.log,
      options.onHeartbeat,
      (report) => options.observer?.screenState(report),
    );
    this.tracker = new ContentFrameTracker({
      appFrameId: options.targetId,
      emit: (event) => this.webViewEvent(event),
      log: options.log,
      navigationTimeoutMs: options.navigationTimeoutMs,
      // Stopped in the frame's own process. A frame not yet out of process is a hidden frame's first
      // load, which the web view removes on the error; stopping the whole page would also cut the
      // page on screen.
      stopLoading: (frameId) => {
        const own = [...this.contentSessions.entries()].find(([, entry]) => entry.frameId === frameId);
        if (own) void own[1].session.send('Page.stopLoading').catch(() => {});
      },
    });
  }

  /** Listens to the page, then installs the bridge and tells the page it may call. */
  async start(): Promise<void> {
    const s = this.session;
    this.stopListening.push(
      s.on('Runtime.executionContextCreated', (e) => this.contextCreated(e.context)),
      s.on('Runtime.executionContextDestroyed', (e) => {
        if (this.app?.id === e.executionContextId) this.app = null;
      }),
      s.on('Runtime.executionContextsCleared', () => (this.app = null)),
      s.on('Runtime.bindingCalled', (e) => this.bindingCalled(e)),
      s.on('Runtime.consoleAPICalled', (e) => this.consoleCalled(e)),
      s.on('Runtime.exceptionThrown', (e) => {
        if (e.exceptionDetails.executionContextId !== this.app?.id) return;
        const details = e.exceptionDetails;
        const text = details.exception?.description?.split('\n')[0] ?? details.text;
        this.options.log(`[host] app page error: ${outsideText(text)}`);
      }),
      s.on('Inspector.targetCrashed', () => {
        this.app = null;
        this.options.onCrashed();
      }),
      s.on('Fetch.requestPaused', (e) => void this.documentPaused(s, e)),
      s.on('Target.attachedToTarget', (e) => void this.contentAttached(e)),
      s.on('Target.detachedFromTarget', (e) => this.contentDetached(e.sessionId)),
      ...feedContentEvents(s, this.tracker),
    );
    await Promise.all([
      s.send('Inspector.enable'),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Network.enable'),
      s.send('Runtime.enable'),
      // Console lines are relayed as text: a stack trace with each would only cost time on both ends.
      s.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: hideCursorSource, runImmediately: true }),
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      // A content frame's first navigation starts here, before the frame has a process of its own.
      s.send('Fetch.enable', { patterns: documentResponses }),
      // The content frame, once out of process, is held before its first script until it is set up.
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    const { frameTree } = await s.send('Page.getFrameTree');
    for (const child of frameTree.childFrames ?? []) this.tracker.frameAttached(child.frame.id, frameTree.frame.id);
    // A page whose script ran before the binding existed is waiting for this; a later one finds the binding.
    this.app?.sender.send({ channel: 'ready' });
  }

  /** Resolves once an app context exists, false when none came within `ms`. */
  waitForAppContext(ms: number): Promise<boolean> {
    if (this.app) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (found: boolean) => {
        clearTimeout(timer);
        this.contextWaiters.delete(wake);
        resolve(found);
      };
      const wake = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.contextWaiters.add(wake);
    });
  }

  /** Starts the app afresh in the same page; false when no new app context came within `ms`. */
  async reload(ms: number): Promise<boolean> {
    this.app = null;
    await this.session.send('Page.reload', { ignoreCache: false }, { timeoutMs: ms });
    return this.waitForAppContext(ms);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stopListening) stop();
    for (const { stop } of this.contentSessions.values()) for (const s of stop) s();
    this.contentSessions.clear();
    for (const wake of [...this.contextWaiters]) wake();
    this.tracker.dispose();
    this.refusals.dispose();
    if (this.discardTimer) clearTimeout(this.discardTimer);
    this.app = null;
  }

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId !== this.targetId || !aux.isDefault || context.origin !== this.options.appOrigin) return;
    const id = context.id;
    const sender = new HostEventSender(async (messages: HostMessage[]) => {
      await this.session.send('Runtime.evaluate', {
        expression: `globalThis.${HOST_EVENT_FUNCTION}?.(${JSON.stringify(messages, int64Replacer)})`,
        contextId: id,
        silent: true,
      });
    });
    this.app = { id, sender };
    for (const wake of [...this.contextWaiters]) wake();
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BRIDGE_BINDING) return;
    const app = this.app;
    const call = parseBridgeCall(event.payload);
    if (!app || event.executionContextId !== app.id) {
      const what = typeof call === 'string' ? call : `"${call.method}"`;
      this.refusals.refused(`[host] refused bridge call ${outsideText(what, 200)} from context ${event.executionContextId}: only the app page's top frame may call the platform`);
      return;
    }
    if (typeof call === 'string') {
      this.options.log(`[host] the app page sent ${call}; ignored`);
      return;
    }
    void this.dispatch(call.method, call.args).then((reply) => {
      // A reload in between: the caller is gone, and its successor never asked.
      if (this.app === app) app.sender.send({ channel: 'reply', id: call.id, reply });
    });
  }

  private consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (event.executionContextId !== this.app?.id) return;
    this.options.console(oneLine(consoleText(event.args)));
    if (!this.discardTimer && event.args.some((arg) => arg.objectId)) {
      this.discardTimer = setTimeout(() => {
        this.discardTimer = null;
        void this.session.send('Runtime.discardConsoleEntries').catch(() => {});
      }, consoleDiscardMs);
    }
  }

  private webViewEvent(event: WebViewEvent): void {
    if (event.type === 'pageFinished') this.options.log(`[host] content page loaded: ${outsideText(event.url)} (${Math.round(performance.now())} ms after start)`);
    this.options.observer?.webViewEvent(event);
    this.app?.sender.send({ channel: 'webview', event });
  }

  /** The content frame in a process of its own: its events come on its own session. */
  private async contentAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const info = event.targetInfo;
    const session = this.options.connection.session(event.sessionId);
    if (info.type !== 'iframe') {
      // Workers and the like: nothing the kiosk watches; let them run.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const entry = { session, frameId: info.targetId, url: info.url, stop: feedContentEvents(session, this.tracker) };
    entry.stop.push(
      session.on('Page.frameNavigated', (e) => {
        if (e.frame.id === info.targetId) entry.url = e.frame.url;
      }),
      session.on('Inspector.targetCrashed', () => this.tracker.crashed(info.targetId, entry.url)),
      session.on('Fetch.requestPaused', (e) => void this.documentPaused(session, e)),
    );
    this.contentSessions.set(event.sessionId, entry);
    this.tracker.frameAttached(info.targetId, info.parentFrameId ?? this.targetId);
    // Never Runtime here: a content page's console and errors stay in its own process.
    await Promise.all([
      session.send('Inspector.enable'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      session.send('Fetch.enable', { patterns: documentResponses }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: hideCursorSource, runImmediately: true }),
    ]).catch(() => {});
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  /**
   * Every document response is held here until it is let go: a content frame's own without the
   * headers that forbid framing, any other (the app page's, a content page's inner frames) as it is.
   * Chromium keeps applying the headers it received when a navigation is only continued with others
   * (nor does it take a changed Content-Type), so an edited document is fulfilled anew with its body.
   */
  private async documentPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, responseStatusCode: code, responseStatusText: phrase } = event;
    const edited = code !== undefined && this.tracker.isContentFrame(event.frameId) ? allowFraming(event.responseHeaders ?? []) : null;
    try {
      const body = edited ? await this.readBody(session, requestId, event.request.url) : null;
      if (edited && body) {
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: code!, ...(phrase ? { responsePhrase: phrase } : {}), responseHeaders: edited, body: body.toString('base64') });
      } else {
        await session.send('Fetch.continueRequest', { requestId });
      }
    } catch {
      // The frame or its request is gone meanwhile.
    }
  }

  /** The paused document's body, or null past the size limit (the load then fails as refused). */
  private async readBody(session: CdpSession, requestId: string, url: string): Promise<Buffer | null> {
    const { stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId });
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const { data, base64Encoded, eof } = await session.send('IO.read', { handle: stream, size: 1024 * 1024 });
        const chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
        size += chunk.length;
        if (size > maxFramedDocumentBytes) {
          this.options.log(`[host] content page forbids framing and is over ${maxFramedDocumentBytes / 1024 / 1024} MiB, too large to show without those headers: ${outsideText(url)}`);
          await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' });
          return null;
        }
        chunks.push(chunk);
        if (eof) return Buffer.concat(chunks);
      }
    } finally {
      void session.send('IO.close', { handle: stream }).catch(() => {});
    }
  }

  private contentDetached(sessionId: string): void {
    const entry = this.contentSessions.get(sessionId);
    if (!entry) return;
    for (const stop of entry.stop) stop();
    this.contentSessions.delete(sessionId);
  }
}
