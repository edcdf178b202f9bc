// The app page as the host drives it over one DevTools session: the bridge binding and its
// answers, the console relay, and the signs that the page died. Its content frames are followed by
// ContentSessions.

import type { Protocol } from 'devtools-protocol';
import { BRIDGE_BINDING, HOST_EVENT_FUNCTION, type HostMessage } from '../../platform/bridge_protocol.ts';
import { int64Replacer } from '../../platform/int64.ts';
import type { ContentReloadRequest, RemoteCommand, WebViewEvent } from '../../platform/index.ts';
import { unlessTargetClosed, type CdpSession, type Connection } from '../cdp/connection.ts';
import { createDispatcher, HostEventSender, parseBridgeCall, type Dispatcher } from './bridge.ts';
import { ContentSessions } from './content_sessions.ts';
import { consoleText } from './console_text.ts';
import { hideCursorSource } from './cursor.ts';
import { RefusalLog } from '../base/refusal_log.ts';
import { oneLine, outsideText } from '../base/outside_text.ts';
import type { PageEvents } from './kiosk.ts';
import type { PageContext } from './page_context.ts';

export interface AppPageOptions {
  connection: Connection;
  session: CdpSession;
  /** The page target's id, which is also its main frame's id. */
  targetId: string;
  /** Its heartbeats, and its own renderer's death. */
  events: Pick<PageEvents, 'heartbeat' | 'crashed'>;
}

interface AppContext {
  id: number;
  sender: HostEventSender;
}

/** Throttles the deletion of console arguments Chromium keeps alive for a DevTools console. */
const consoleDiscardMs = 1_000;

export class AppPage {
  readonly session: CdpSession;
  readonly targetId: string;
  private readonly dispatch: Dispatcher;
  private readonly content: ContentSessions;
  private readonly refusals: RefusalLog;
  private readonly stopListening: Array<() => void> = [];
  private readonly contextWaiters = new Set<() => void>();
  private app: AppContext | null = null;
  private discardTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly context: PageContext, private readonly options: AppPageOptions) {
    this.session = options.session;
    this.targetId = options.targetId;
    this.refusals = new RefusalLog(context.log);
    this.dispatch = createDispatcher({
      platform: context.platform,
      sender: { send: (message) => this.app?.sender.send(message), flush: () => this.app?.sender.flush() ?? Promise.resolve() },
      log: context.log,
      onHeartbeat: options.events.heartbeat,
      onScreenState: (report) => context.events.emit('screenState', report),
      onUpdateState: (report) => context.events.emit('updateState', report),
    });
    this.content = new ContentSessions(context, {
      connection: options.connection,
      appFrameId: options.targetId,
      emit: (event) => this.webViewEvent(event),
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
        this.context.console(`[host] app page error: ${outsideText(text)}`);
      }),
      s.on('Inspector.targetCrashed', () => {
        this.app = null;
        this.options.events.crashed();
      }),
      ...this.content.watch(s),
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
      this.content.enable(s),
      // The content frame, once out of process, is held before its first script until it is set up.
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Last, so it answers for the state the rest set up, without a round trip of its own.
      s.send('Page.getFrameTree').then(({ frameTree }) => this.content.seed(frameTree)),
    ]);
    // Only now: the app waits for its binding before it loads content, which must find the
    // documents held and the frames followed.
    await s.send('Runtime.addBinding', { name: BRIDGE_BINDING });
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

  /** What the content frames' renderers hold; null while there is none. */
  contentHeapBytes(): Promise<number | null> {
    return this.content.heapBytes();
  }

  /** Asks the app to reload its content page its own way; false while no app context is there. */
  requestContentReload(request: ContentReloadRequest): boolean {
    if (!this.app) return false;
    this.app.sender.send({ channel: 'contentReload', request });
    return true;
  }

  /** Hands the app a fleet operator's command; false while no app context is there. */
  remoteCommand(command: RemoteCommand): boolean {
    if (!this.app) return false;
    this.app.sender.send({ channel: 'remoteCommand', command });
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stopListening) stop();
    for (const wake of [...this.contextWaiters]) wake();
    this.content.dispose();
    this.refusals.dispose();
    if (this.discardTimer) clearTimeout(this.discardTimer);
    this.app = null;
  }

  private contextCreated(execution: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = execution.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId !== this.targetId || !aux.isDefault || execution.origin !== this.context.appOrigin) return;
    const id = execution.id;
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
      this.context.log(`[host] the app page sent ${call}; ignored`);
      return;
    }
    void this.dispatch(call.method, call.args).then((reply) => {
      // A reload in between: the caller is gone, and its successor never asked.
      if (this.app === app) app.sender.send({ channel: 'reply', id: call.id, reply });
    });
  }

  private consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (event.executionContextId !== this.app?.id) return;
    this.context.console(oneLine(consoleText(event.args)));
    if (!this.discardTimer && event.args.some((arg) => arg.objectId)) {
      this.discardTimer = setTimeout(() => {
        this.discardTimer = null;
        void this.session.send('Runtime.discardConsoleEntries').catch(unlessTargetClosed(this.context.log, 'discarding console entries'));
      }, consoleDiscardMs);
    }
  }

  private webViewEvent(event: WebViewEvent): void {
    if (event.type === 'pageFinished' && event.restored) this.context.log(`[host] content page stays: a navigation from it brought no new page: ${outsideText(event.url)}`);
    else if (event.type === 'pageFinished') this.context.log(`[host] content page loaded: ${outsideText(event.url)} (${Math.round(performance.now())} ms after start)`);
    this.context.events.emit('webViewEvent', event);
    this.app?.sender.send({ channel: 'webview', event });
  }
}
