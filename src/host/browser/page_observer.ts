// What the browser side tells whoever watches the screen (the fleet status), as typed events, and
// what it hands over for the app page that is on screen now: readings, and a way to tell it things.

import type { RemoteCommand, ScreenReport, UpdateReport, WebViewEvent } from '../../platform/index.ts';
import { Emitter } from '../base/emitter.ts';

/** Readings of the app page taken on request: they cost the page a round trip each. */
export interface PageProbe {
  /** The page's JS heap in bytes; null when it cannot be read now. */
  heapBytes(): Promise<number | null>;
  /** A PNG of the page as it is drawn now, overlays and the content frame included. */
  screenshot(): Promise<Buffer>;
  /** Hands the app a command from the fleet; false while the page has no app to take it. */
  command(command: RemoteCommand): boolean;
}

export interface PageEventMap {
  /** The kiosk's app page is this one now. */
  attached: PageProbe;
  /** That page is gone. */
  detached: PageProbe;
  screenState: ScreenReport;
  updateState: UpdateReport;
  webViewEvent: WebViewEvent;
}

/** What the browser side emits on; it never learns who listens. */
export class HostEvents extends Emitter<PageEventMap> {}

/** A watcher of the page, subscribed to its events by observePage. */
export interface PageObserver {
  attached(probe: PageProbe): void;
  detached(probe: PageProbe): void;
  screenState(report: ScreenReport): void;
  updateState(report: UpdateReport): void;
  webViewEvent(event: WebViewEvent): void;
}

/** Subscribes the observer to every page event; returns the unsubscribe function. */
export function observePage(events: HostEvents, observer: PageObserver): () => void {
  const stops = [
    events.on('attached', (probe) => observer.attached(probe)),
    events.on('detached', (probe) => observer.detached(probe)),
    events.on('screenState', (report) => observer.screenState(report)),
    events.on('updateState', (report) => observer.updateState(report)),
    events.on('webViewEvent', (event) => observer.webViewEvent(event)),
  ];
  return () => stops.forEach((stop) => stop());
}
