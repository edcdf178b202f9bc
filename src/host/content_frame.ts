// The web view's navigation events, observed from outside: the content frame is the app page's
// only iframe, and Playwright's page-level events see it whether or not it runs in its own process.

import { readFileSync } from 'node:fs';
import type { Frame, Page, Request } from 'playwright-core';
import type { WebViewEvent } from '../platform/index.ts';
import { reportFrameCrashes } from './frame_crash.ts';

const netErrors: Record<string, number> = JSON.parse(readFileSync(new URL('./chromium-net-errors.json', import.meta.url), 'utf8'));

/** Chromium's number for a `net::ERR_…` text; -2 (ERR_FAILED) for a text not in the table. */
export function netErrorCode(errorText: string): number {
  return netErrors[errorText.replace(/^net::/, '')] ?? netErrors.ERR_FAILED;
}

interface Navigation {
  /** Bumped by every new navigation and by a failed one: a wait for load that sees it change is stale. */
  generation: number;
  /** The document request on its way, until its document commits. */
  pending: Request | null;
}

const withoutFragment = (url: string): string => url.split('#')[0];

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Service worker requests belong to no frame.
    return null;
  }
}

export interface ContentFrameWatcher {
  dispose(): void;
}

export function watchContentFrame(page: Page, emit: (event: WebViewEvent) => void, log: (line: string) => void = () => {}): ContentFrameWatcher {
  const navigations = new WeakMap<Frame, Navigation>();
  const isContentFrame = (frame: Frame): boolean => frame.parentFrame() === page.mainFrame();
  const insideContent = (frame: Frame): boolean => {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) if (isContentFrame(f)) return true;
    return false;
  };
  const stateOf = (frame: Frame): Navigation => {
    let state = navigations.get(frame);
    if (!state) navigations.set(frame, (state = { generation: 0, pending: null }));
    return state;
  };

  const onRequest = (request: Request): void => {
    if (!request.isNavigationRequest()) return;
    const frame = frameOf(request);
    if (!frame || !isContentFrame(frame)) return;
    const state = stateOf(frame);
    state.generation++;
    state.pending = request;
    // A redirect hop continues the navigation that already started.
    if (!request.redirectedFrom()) emit({ type: 'pageStarted', url: request.url() });
  };

  const onFrameNavigated = (frame: Frame): void => {
    if (!isContentFrame(frame)) return;
    const state = stateOf(frame);
    const url = frame.url();
    // Without a document request on its way this is a same-document navigation (or about:blank).
    if (!state.pending || withoutFragment(state.pending.url()) !== withoutFragment(url)) return;
    state.pending = null;
    const generation = state.generation;
    frame
      .waitForLoadState('load')
      .then(() => {
        if (state.generation === generation && !frame.isDetached()) emit({ type: 'pageFinished', url: frame.url() });
      })
      .catch(() => {
        // Detached while loading: nothing finished.
      });
  };

  const onRequestFailed = (request: Request): void => {
    const frame = frameOf(request);
    if (!frame || !insideContent(frame)) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A navigation replaced by a newer one, or a load the page stopped: not a failure.
    if (description === 'net::ERR_ABORTED') return;
    const isForMainFrame = request.isNavigationRequest() && isContentFrame(frame);
    if (isForMainFrame) {
      // Chromium's error page commits and loads next; that is no page-finished.
      const state = stateOf(frame);
      state.generation++;
      state.pending = null;
      log(`[host] content page failed to load: ${description} ${request.url()}`);
    }
    emit({ type: 'resourceError', code: netErrorCode(description), description, isForMainFrame, url: request.url() });
  };

  // A content renderer that dies leaves the sad-frame in the iframe and no load event: to the app it
  // is a page that failed to load, so it probes and loads it again. Chromium has no net error for
  // it; ERR_FAILED is its generic one.
  const onFrameCrash = (frame: Frame): void => {
    if (!insideContent(frame)) return;
    const isForMainFrame = isContentFrame(frame);
    if (isForMainFrame) {
      const state = stateOf(frame);
      state.generation++;
      state.pending = null;
    }
    log(`[host] the content page's renderer crashed${isForMainFrame ? '' : ' (a frame inside it)'}: ${frame.url()}`);
    emit({ type: 'resourceError', code: netErrors.ERR_FAILED, description: 'net::ERR_FAILED', isForMainFrame, url: frame.url() });
  };
  if (!reportFrameCrashes(page, onFrameCrash)) log('[host] this Playwright cannot tell a content page crash from an app page crash; both restart the app page');

  page.on('request', onRequest);
  page.on('framenavigated', onFrameNavigated);
  page.on('requestfailed', onRequestFailed);
  return {
    dispose() {
      page.off('request', onRequest);
      page.off('framenavigated', onFrameNavigated);
      page.off('requestfailed', onRequestFailed);
    },
  };
}
