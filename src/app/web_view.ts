// The web view of the display: sandboxed iframes drawn by the view, navigated by this controller,
// their navigation events observed by the host and delivered through the platform.

import { platform, type WebViewEvent } from '../platform/index.ts';
import { whenWindowFills } from './window_fill.ts';

export interface WebResourceError {
  errorCode: number;
  description: string;
  /** Null when the platform cannot tell; callers treat that as the main frame. */
  isForMainFrame: boolean | null;
}

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * One iframe of the web view. The frame on screen is `shown`; a load goes into a hidden `loading`
 * frame that takes its place once its page has finished, so a failed load leaves the last page
 * on screen, still live, and Chromium's own error page is never seen.
 */
export interface WebViewFrame {
  key: number;
  /** Null for the blank frame shown before any page has finished. */
  url: string | null;
  /** The host's id for the frame, learned from its first event. */
  frameId: string | null;
  /** Bumped by each load into the same frame, so the view sets `src` again. */
  generation: number;
}

/** Unasked until the first load; true once the kiosk window has filled its screen, or headless. */
let windowFill: Promise<void> | true | undefined;

/** What a content load waits for: the kiosk window filling its screen; null once it has, for good. */
function untilWindowFills(): Promise<void> | null {
  windowFill ??= platform().config.headless ? true : whenWindowFills(window).then(() => void (windowFill = true));
  return windowFill === true ? null : windowFill;
}

/**
 * Points a content iframe at an address once the window has its screen's size and the platform
 * follows the frame. A cross-site frame navigated before the app page has ever laid it out starts
 * its page at 0×0 (its new renderer gets the size only later, and usually no `resize` follows), so
 * the frame is laid out first: the page's first script sees the real size. A load that waits is
 * dropped when the frame's `data-generation` has moved on meanwhile: the newer one navigates.
 */
export function navigateFrame(frame: HTMLIFrameElement, url: string): void {
  const go = () => {
    frame.getBoundingClientRect();
    frame.src = url;
  };
  const waits = [untilWindowFills(), platform().webViewFollowed()].filter((wait) => wait !== null);
  if (waits.length === 0) return go();
  const generation = frame.dataset.generation;
  void Promise.all(waits).then(() => {
    if (frame.dataset.generation === generation) go();
  });
}

/** Frames seen retired at most; a late event of one of them is dropped, not taken for a new frame. */
const maxRetired = 32;

export class WebViewController {
  javaScriptMode: JavaScriptMode = 'disabled';
  backgroundColor = '#000000';
  private nextKey = 1;
  private shownFrame: WebViewFrame = { key: 0, url: null, frameId: null, generation: 0 };
  private loadingFrame: WebViewFrame | null = null;
  private failure: WebResourceError | null = null;
  private readonly retired: string[] = [];
  private unsubscribe: (() => void) | null = null;
  private readonly viewListeners = new Set<() => void>();
  private viewVersion = 0;

  /** Changes with every change the view draws; a stable snapshot for the view's store hook. */
  get version(): number {
    return this.viewVersion;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
    this.viewChanged();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.viewChanged();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.unsubscribe?.();
    this.unsubscribe = platform().onWebViewEvent((event: WebViewEvent) => {
      if (!this.follow(event)) return;
      switch (event.type) {
        case 'pageStarted': return delegate.onPageStarted?.(event.url);
        case 'pageFinished': return delegate.onPageFinished?.(event.url);
        case 'resourceError':
          return delegate.onWebResourceError?.({
            errorCode: event.code,
            description: event.description,
            isForMainFrame: event.isForMainFrame,
          });
      }
    });
  }

  /** Loads the address into the hidden frame (a new one, or the one already loading); the same address again reloads. */
  loadRequest(url: URL): void {
    if (this.loadingFrame) this.loadingFrame = { ...this.loadingFrame, url: url.href, generation: this.loadingFrame.generation + 1 };
    else this.loadingFrame = { key: this.nextKey++, url: url.href, frameId: null, generation: 0 };
    this.viewChanged();
  }

  /** The last address requested, for tests and diagnostics. */
  get requestedUrl(): string | null {
    return this.loadingFrame?.url ?? this.shownFrame.url;
  }

  /** The frames to draw: the one on screen, and the one loading behind it. */
  get frames(): { shown: WebViewFrame; loading: WebViewFrame | null } {
    return { shown: this.shownFrame, loading: this.loadingFrame };
  }

  /**
   * The last failed load while no page has loaded yet: what a browser would show its error page
   * for. It stays through later attempts until a page finishes, as an error page would.
   */
  get failedWithoutPage(): WebResourceError | null {
    return this.shownFrame.url === null ? this.failure : null;
  }

  /** The view redraws its frames when they, the mode or the colour change. */
  onViewChange(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Moves the frames on for an event, and says whether the display should hear of it: events of
   * the shown and the loading frame count, those of a frame already gone do not.
   */
  private follow(event: WebViewEvent): boolean {
    const frame = this.frameOf(event.frame);
    if (!frame) return false;
    if (frame !== this.loadingFrame) return true;
    if (event.type === 'pageFinished') {
      this.retire(this.shownFrame);
      this.shownFrame = frame;
      this.loadingFrame = null;
      this.failure = null;
      this.viewChanged();
    } else if (event.type === 'resourceError' && event.isForMainFrame !== false) {
      this.retire(frame);
      this.loadingFrame = null;
      this.failure = { errorCode: event.code, description: event.description, isForMainFrame: event.isForMainFrame };
      this.viewChanged();
    }
    return true;
  }

  private frameOf(frameId: string | undefined): WebViewFrame | null {
    // A platform that does not name frames: every event is the current frame's.
    if (frameId === undefined) return this.loadingFrame ?? this.shownFrame;
    if (this.shownFrame.frameId === frameId) return this.shownFrame;
    const loading = this.loadingFrame;
    if (loading?.frameId === frameId) return loading;
    if (loading && loading.frameId === null && !this.retired.includes(frameId)) {
      loading.frameId = frameId;
      return loading;
    }
    return null;
  }

  private retire(frame: WebViewFrame): void {
    if (frame.frameId === null) return;
    this.retired.push(frame.frameId);
    if (this.retired.length > maxRetired) this.retired.shift();
  }

  private viewChanged(): void {
    this.viewVersion++;
    for (const listener of [...this.viewListeners]) listener();
  }
}
