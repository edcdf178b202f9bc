// What the browser side tells whoever watches the screen (the fleet status), and the readings it
// hands over for the app page that is on screen now.

import type { ScreenReport, UpdateReport, WebViewEvent } from '../../platform/index.ts';

/** Readings of the app page taken on request: they cost the page a round trip each. */
export interface PageProbe {
  /** The page's JS heap in bytes; null when it cannot be read now. */
  heapBytes(): Promise<number | null>;
  /** A PNG of the page as it is drawn now, overlays and the content frame included. */
  screenshot(): Promise<Buffer>;
}

export interface PageObserver {
  /** The kiosk's app page is this one now; the returned function says it is gone. */
  attached(probe: PageProbe): () => void;
  screenState(report: ScreenReport): void;
  updateState(report: UpdateReport): void;
  webViewEvent(event: WebViewEvent): void;
}
