// The web view of the display: a sandboxed iframe drawn by the view, navigated by this controller,
// its navigation events observed by the host and delivered through the platform.

import { platform, type WebViewEvent } from '../platform/index.ts';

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

export class WebViewController {
  javaScriptMode: JavaScriptMode = 'disabled';
  backgroundColor = '#000000';
  private iframe: HTMLIFrameElement | null = null;
  private pendingUrl: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly viewListeners = new Set<() => void>();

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

  /** Navigates the frame; the same address again reloads it. */
  loadRequest(url: URL): void {
    this.pendingUrl = url.href;
    this.flush();
  }

  /** The last address requested, for tests and diagnostics. */
  get requestedUrl(): string | null {
    return this.pendingUrl;
  }

  /** Called by the view with its iframe element (null when it unmounts). */
  attach(iframe: HTMLIFrameElement | null): void {
    this.iframe = iframe;
    this.flush();
  }

  /** The view redraws its iframe attributes when the mode or colour change. */
  onViewChange(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.iframe = null;
  }

  private flush(): void {
    if (this.iframe && this.pendingUrl !== null) {
      // Setting src navigates even when the value is unchanged, which is what a reload needs.
      this.iframe.src = this.pendingUrl;
    }
  }

  private viewChanged(): void {
    for (const listener of [...this.viewListeners]) listener();
  }
}
