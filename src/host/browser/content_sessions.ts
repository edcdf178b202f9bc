// The content frames as the host follows them: the app page's iframes, whose events come on the
// app page's session while a frame is still in the app's process and on the frame's own session
// once it runs out of process. Both feed one tracker; every held document goes through the
// interception.

import type { Protocol } from 'devtools-protocol';
import type { WebViewEvent } from '../../platform/index.ts';
import { unlessTargetClosed, type CdpSession, type Connection } from '../cdp/connection.ts';
import { ContentFrameTracker, feedContentEvents } from './content_frame.ts';
import { DocumentInterception } from './document_interception.ts';
import { hideCursorSource } from './cursor.ts';
import type { PageContext } from './page_context.ts';

export interface ContentSessionsOptions {
  connection: Connection;
  /** The app page's main frame. */
  appFrameId: string;
  emit(event: WebViewEvent): void;
}

interface ContentSession {
  session: CdpSession;
  url: string;
  stop: Array<() => void>;
}

/** A worker or an out-of-process frame inside a content frame, followed for what it holds only. */
interface InnerSession {
  session: CdpSession;
  /** The content frame it lies in. */
  contentFrame: string;
  stop: Array<() => void>;
}

/**
 * Workers and out-of-process frames inside the content followed at most: enough for any real page;
 * past it a page making them by the thousand costs the host one event each, never a call.
 */
export const maxInnerSessions = 32;

export class ContentSessions {
  readonly tracker: ContentFrameTracker;
  private readonly interception: DocumentInterception;
  /** By frame id, which is also the out-of-process frame's target id. */
  private readonly frames = new Map<string, ContentSession>();
  /** By session id. */
  private readonly inner = new Map<string, InnerSession>();

  constructor(private readonly context: Pick<PageContext, 'appOrigin' | 'log' | 'navigationTimeoutMs'>, private readonly options: ContentSessionsOptions) {
    this.tracker = new ContentFrameTracker(context, {
      appFrameId: options.appFrameId,
      emit: (event) => {
        if (event.type === 'pageFinished') this.interception.contentLoaded();
        options.emit(event);
      },
      stopLoading: (frameId) => this.stopLoading(frameId),
    });
    this.interception = new DocumentInterception({
      appOrigin: context.appOrigin,
      isContentFrame: (frameId) => this.tracker.isContentFrame(frameId),
      log: context.log,
    });
  }

  /** Follows the content frames from the app page's session; returns what stops it. */
  watch(appSession: CdpSession): Array<() => void> {
    return [
      ...feedContentEvents(appSession, this.tracker),
      appSession.on('Fetch.requestPaused', (e) => void this.interception.paused(appSession, e)),
      appSession.on('Target.attachedToTarget', (e) => void this.attached(e)),
      appSession.on('Target.detachedFromTarget', (e) => this.detached(e.sessionId)),
    ];
  }

  /** Holds documents on the app page's session: a content frame's first navigation starts there. */
  enable(appSession: CdpSession): Promise<unknown> {
    return this.interception.enable(appSession);
  }

  /** The frames the app page has already. */
  seed(frameTree: Protocol.Page.FrameTree): void {
    for (const child of frameTree.childFrames ?? []) this.tracker.frameAttached(child.frame.id, frameTree.frame.id);
  }

  /**
   * What the content holds on the JavaScript heaps (JavaScript, DOM, array buffers) of its frames,
   * the out-of-process frames inside them and their workers: each isolate once, summed (frames of
   * one site share one); null without a content frame.
   */
  async heapBytes(): Promise<number | null> {
    if (this.frames.size === 0) return null;
    const sessions = [...[...this.frames.values()].map((f) => f.session), ...[...this.inner.values()].map((i) => i.session)];
    const heaps = await Promise.all(
      sessions.map((session) =>
        Promise.all([
          session.send('Runtime.getIsolateId', undefined, { timeoutMs: 5_000 }),
          session.send('Runtime.getHeapUsage', undefined, { timeoutMs: 5_000 }),
        ]).then(
          ([{ id }, heap]) => [id, heap.usedSize + (heap.embedderHeapUsedSize ?? 0) + (heap.backingStorageSize ?? 0)] as const,
          () => null,
        ),
      ),
    );
    const byIsolate = new Map(heaps.filter((h) => h !== null));
    if (byIsolate.size === 0) return null;
    let total = 0;
    for (const bytes of byIsolate.values()) total += bytes;
    return total;
  }

  dispose(): void {
    for (const { stop } of this.frames.values()) for (const s of stop) s();
    for (const { stop } of this.inner.values()) for (const s of stop) s();
    this.frames.clear();
    this.inner.clear();
    this.tracker.dispose();
  }

  /**
   * Stopped in the frame's own process. A frame not yet out of process is a hidden frame's first
   * load, which the web view removes on the error; stopping the whole page would also cut the page
   * on screen.
   */
  private stopLoading(frameId: string): void {
    void this.frames.get(frameId)?.session.send('Page.stopLoading').catch(unlessTargetClosed(this.context.log, 'stopping a content load'));
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const info = event.targetInfo;
    const session = this.options.connection.session(event.sessionId);
    if (!session) return;
    const resume = () => session.send('Runtime.runIfWaitingForDebugger').catch(unlessTargetClosed(this.context.log, `resuming a ${info.type} of the app page`));
    // Workers and the like: nothing the kiosk watches; let them run.
    if (info.type !== 'iframe') return void (await resume());
    const frameId = info.targetId;
    const entry: ContentSession = { session, url: info.url, stop: feedContentEvents(session, this.tracker) };
    entry.stop.push(
      session.on('Page.frameNavigated', (e) => {
        if (e.frame.id === frameId) entry.url = e.frame.url;
      }),
      session.on('Inspector.targetCrashed', () => this.tracker.crashed(frameId, entry.url)),
      session.on('Fetch.requestPaused', (e) => void this.interception.paused(session, e)),
      ...this.followInner(session, frameId),
    );
    this.frames.set(frameId, entry);
    this.tracker.frameAttached(frameId, info.parentFrameId ?? this.options.appFrameId);
    // Never Runtime here: a content page's console and errors stay in its own process. Chromium
    // applies a session's commands in the order sent, so the resume goes with them rather than a
    // round trip later: the frame's new renderer starts while its document is requested.
    await Promise.all([
      Promise.all([
        session.send('Inspector.enable'),
        session.send('Page.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Network.enable'),
        this.interception.enable(session),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: hideCursorSource, runImmediately: true }),
        this.autoAttachInner(session),
      ]).catch(unlessTargetClosed(this.context.log, `setting up the content frame ${frameId}`)),
      resume(),
    ]);
  }

  private detached(sessionId: string): void {
    for (const [frameId, entry] of this.frames) {
      if (entry.session.id !== sessionId) continue;
      for (const stop of entry.stop) stop();
      this.frames.delete(frameId);
      for (const [id, inner] of this.inner) if (inner.contentFrame === frameId) this.innerDetached(id);
    }
  }

  /**
   * Workers and out-of-process frames come attached and running: nothing of theirs is held, and
   * no domain is enabled in their sessions (a content page's console never reaches the host).
   */
  private autoAttachInner(session: CdpSession): Promise<unknown> {
    return session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }

  /** Follows what `parent` attaches inside the content frame `contentFrame`; returns what stops it. */
  private followInner(parent: CdpSession, contentFrame: string): Array<() => void> {
    return [
      parent.on('Target.attachedToTarget', (e) => this.innerAttached(e, contentFrame)),
      parent.on('Target.detachedFromTarget', (e) => this.innerDetached(e.sessionId)),
    ];
  }

  private innerAttached(event: Protocol.Target.AttachedToTargetEvent, contentFrame: string): void {
    const session = this.options.connection.session(event.sessionId);
    if (!session || this.inner.size >= maxInnerSessions || !this.frames.has(contentFrame)) return;
    this.inner.set(session.id, { session, contentFrame, stop: this.followInner(session, contentFrame) });
    void this.autoAttachInner(session).catch(unlessTargetClosed(this.context.log, `following a ${event.targetInfo.type} inside the content page`));
  }

  private innerDetached(sessionId: string): void {
    const entry = this.inner.get(sessionId);
    if (!entry) return;
    for (const stop of entry.stop) stop();
    this.inner.delete(sessionId);
  }
}
