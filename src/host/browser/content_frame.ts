// The web view's navigation events, told from the DevTools events of the content frames: the app
// page's iframes (the one on screen, and the hidden one a load goes into). Their events arrive on
// two sessions: the app page's (while a frame is still in the app's process, e.g. its first
// navigation) and the frame's own once it runs out of process. Both feed the same tracker, which
// knows the frame tree and each frame's navigation under way; every event names its frame.

import type { Protocol } from 'devtools-protocol';
import type { WebViewEvent } from '../../platform/index.ts';
import type { CdpSession } from '../cdp/connection.ts';
import { outsideText } from '../base/outside_text.ts';
import type { PageContext } from './page_context.ts';
import netErrorTable from './chromium-net-errors.json' with { type: 'json' };

const netErrors: Record<string, number> = netErrorTable;

/** Chromium's number for a `net::ERR_…` text; -2 (ERR_FAILED) for a text not in the table. */
export function netErrorCode(errorText: string): number {
  return netErrors[errorText.replace(/^net::/, '')] ?? netErrors.ERR_FAILED;
}

/** A content navigation that has not committed by then is stopped and reported as timed out. */
export const defaultNavigationTimeoutMs = 30_000;

interface Navigation {
  frameId: string;
  loaderId: string;
  url: string;
  /** The real document has committed; its load event finishes the page. */
  committed: boolean;
  /** Failed, timed out or an error page: nothing of it finishes. */
  failed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A content frame's request under way: only what its failure would need, so thousands cost little. */
interface RequestInfo {
  frameId: string;
  /** The content frame it lies in. */
  contentFrame: string;
  loaderId: string;
  /** A document's address, cut; sub-resources keep none. */
  url: string;
}

/** Requests remembered at most, for a content page that never lets them finish. */
const maxTrackedRequests = 5_000;
/** A document's address is kept this long at most: enough for a technician, not for a page's padding. */
const maxRequestUrl = 1_000;
/** Frame nesting followed at most when deciding whether a frame lies inside the content. */
const maxDepth = 32;

const isRealDocument = (url: string): boolean => !url.startsWith('about:') && !url.startsWith('chrome-error:');

export interface ContentFrameOptions {
  appFrameId: string;
  emit(event: WebViewEvent): void;
  /** Stops the navigation that timed out in this frame. */
  stopLoading(frameId: string): void;
}

export class ContentFrameTracker {
  private readonly parents = new Map<string, string>();
  /** The app page's child frames, each with the navigation under way in it and the page it shows. */
  private readonly frames = new Map<string, { navigation: Navigation | null; shown: string | null }>();
  private readonly requests = new Map<string, RequestInfo>();

  constructor(private readonly context: Pick<PageContext, 'log' | 'navigationTimeoutMs'>, private readonly options: ContentFrameOptions) {}

  /** One of the app page's own iframes: the content frame on screen or the one loading. */
  isContentFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  frameAttached(frameId: string, parentId: string | undefined): void {
    if (!parentId) return;
    this.parents.set(frameId, parentId);
    if (parentId === this.options.appFrameId && !this.frames.has(frameId)) this.frames.set(frameId, { navigation: null, shown: null });
  }

  frameDetached(frameId: string): void {
    this.endNavigation(frameId);
    this.frames.delete(frameId);
    this.parents.delete(frameId);
    this.forgetRequests((request) => request.frameId === frameId || request.contentFrame === frameId);
  }

  /** The content frame that is `frameId` or holds it; null for a frame outside the content. */
  contentFrameOf(frameId: string): string | null {
    let id: string | undefined = frameId;
    for (let depth = 0; id !== undefined && depth < maxDepth; depth++) {
      if (this.frames.has(id)) return id;
      if (id === this.options.appFrameId) return null;
      id = this.parents.get(id);
    }
    return null;
  }

  startedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    const frame = this.frames.get(event.frameId);
    if (!frame) return;
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
    // The same navigation can be reported by both sessions.
    if (frame.navigation?.loaderId === event.loaderId) return;
    this.endNavigation(event.frameId);
    const navigation: Navigation = { frameId: event.frameId, loaderId: event.loaderId, url: event.url, committed: false, failed: false, timer: null };
    navigation.timer = setTimeout(() => this.timedOut(navigation), this.context.navigationTimeoutMs);
    frame.navigation = navigation;
    this.options.emit({ type: 'pageStarted', url: event.url, frame: event.frameId });
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    const contentFrame = event.frameId ? this.contentFrameOf(event.frameId) : null;
    if (!event.frameId || contentFrame === null) return;
    if (this.requests.size >= maxTrackedRequests) this.requests.delete(this.requests.keys().next().value!);
    const url = event.type === 'Document' ? event.request.url.slice(0, maxRequestUrl) : '';
    this.requests.set(event.requestId, { frameId: event.frameId, contentFrame, loaderId: event.loaderId, url });
  }

  /** Requests remembered now (for tests of the memory bound). */
  get trackedRequests(): number {
    return this.requests.size;
  }

  requestDone(requestId: string): void {
    this.requests.delete(requestId);
  }

  frameNavigated(frame: Protocol.Page.Frame): void {
    this.frameAttached(frame.id, frame.parentId);
    const navigation = this.frames.get(frame.id)?.navigation;
    if (!navigation || navigation.loaderId !== frame.loaderId) return;
    if (!isRealDocument(frame.url) || frame.unreachableUrl) {
      // Chromium's error page: what failed has been reported already.
      navigation.failed = true;
      this.clearTimer(navigation);
      return;
    }
    navigation.committed = true;
    navigation.url = frame.url;
    this.clearTimer(navigation);
  }

  lifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.name !== 'load') return;
    const frame = this.frames.get(event.frameId);
    const navigation = frame?.navigation;
    if (!frame || !navigation || navigation.loaderId !== event.loaderId || !navigation.committed || navigation.failed) return;
    frame.navigation = null;
    frame.shown = navigation.url;
    this.options.emit({ type: 'pageFinished', url: navigation.url, frame: event.frameId });
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    if (!request) return;
    // A navigation replaced by a newer one, or a load the page stopped: not a failure.
    if (event.errorText === 'net::ERR_ABORTED') return this.abandoned(request, event.type);
    const contentFrame = this.contentFrameOf(request.frameId);
    if (contentFrame === null) return;
    const isForMainFrame = event.type === 'Document' && contentFrame === request.frameId;
    if (isForMainFrame) {
      const navigation = this.frames.get(contentFrame)?.navigation;
      if (navigation?.loaderId === request.loaderId) {
        navigation.failed = true;
        this.clearTimer(navigation);
      }
      this.context.log(`[host] content page failed to load: ${outsideText(event.errorText)} ${outsideText(request.url)}`);
    }
    this.options.emit({ type: 'resourceError', code: netErrorCode(event.errorText), description: event.errorText, isForMainFrame, url: request.url, frame: contentFrame });
  }

  /**
   * The content frame's renderer died: the sad-frame stays and no load event comes. To the app it
   * is a page that failed to load, so it probes and loads it again; ERR_FAILED is Chromium's generic error.
   */
  crashed(frameId: string, url: string): void {
    this.endNavigation(frameId);
    // Nothing of the dead renderer's requests will finish or fail.
    this.forgetRequests((request) => request.contentFrame === frameId);
    this.context.log(`[host] the content page's renderer crashed: ${outsideText(url)}`);
    this.options.emit({ type: 'resourceError', code: netErrors.ERR_FAILED, description: 'net::ERR_FAILED', isForMainFrame: true, url, frame: frameId });
  }

  dispose(): void {
    for (const id of this.frames.keys()) this.endNavigation(id);
    this.requests.clear();
  }

  /**
   * A frame's own navigation that ended without a document and without a newer one (a link that is
   * a download, a 204): the page it had stays, and is shown again, as a top-level browser keeps it.
   */
  private abandoned(request: RequestInfo, type: Protocol.Network.ResourceType | undefined): void {
    const frame = this.frames.get(request.frameId);
    const navigation = frame?.navigation;
    if (type !== 'Document' || !frame || !navigation || navigation.loaderId !== request.loaderId || navigation.committed || navigation.failed) return;
    this.endNavigation(request.frameId);
    if (frame.shown !== null) this.options.emit({ type: 'pageFinished', url: frame.shown, frame: request.frameId, restored: true });
  }

  private forgetRequests(matches: (request: RequestInfo) => boolean): void {
    for (const [id, request] of this.requests) if (matches(request)) this.requests.delete(id);
  }

  private timedOut(navigation: Navigation): void {
    navigation.timer = null;
    if (this.frames.get(navigation.frameId)?.navigation !== navigation || navigation.committed || navigation.failed) return;
    navigation.failed = true;
    this.options.stopLoading(navigation.frameId);
    const seconds = this.context.navigationTimeoutMs / 1000;
    this.context.log(`[host] content page failed to load: net::ERR_TIMED_OUT (nothing committed within ${seconds} s) ${outsideText(navigation.url)}`);
    this.options.emit({ type: 'resourceError', code: netErrors.ERR_TIMED_OUT, description: 'net::ERR_TIMED_OUT', isForMainFrame: true, url: navigation.url, frame: navigation.frameId });
  }

  private clearTimer(navigation: Navigation): void {
    if (navigation.timer) clearTimeout(navigation.timer);
    navigation.timer = null;
  }

  private endNavigation(frameId: string): void {
    const frame = this.frames.get(frameId);
    if (frame?.navigation) this.clearTimer(frame.navigation);
    if (frame) frame.navigation = null;
  }
}

/** Feeds `tracker` from a session that sees (part of) the content frame: the app page's or the frame's own. */
export function feedContentEvents(session: CdpSession, tracker: ContentFrameTracker): Array<() => void> {
  return [
    session.on('Page.frameAttached', (e) => tracker.frameAttached(e.frameId, e.parentFrameId)),
    session.on('Page.frameDetached', (e) => {
      // A frame that moves to another process is detached here and lives on there.
      if (e.reason !== 'swap') tracker.frameDetached(e.frameId);
    }),
    session.on('Page.frameStartedNavigating', (e) => tracker.startedNavigating(e)),
    session.on('Page.frameNavigated', (e) => tracker.frameNavigated(e.frame)),
    session.on('Page.lifecycleEvent', (e) => tracker.lifecycle(e)),
    session.on('Network.requestWillBeSent', (e) => tracker.requestWillBeSent(e)),
    session.on('Network.loadingFinished', (e) => tracker.requestDone(e.requestId)),
    session.on('Network.loadingFailed', (e) => tracker.loadingFailed(e)),
  ];
}
