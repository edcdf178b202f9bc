// The kiosk's browser over the DevTools protocol: Chromium from launchChromium, its app page
// attached as an AppPage.

import { unlessTargetClosed } from '../cdp/connection.ts';
import { AppPage } from './app_page.ts';
import type { ChromiumProcess } from './chromium.ts';
import type { KioskBrowser, KioskPage, PageEvents } from './kiosk.ts';
import { pageLimitMs } from './kiosk.ts';
import { applyLockdown } from './lockdown.ts';
import { pageProbe } from './page_probe.ts';
import { watchContent } from './content_memory.ts';
import type { PageContext } from './page_context.ts';

export interface CdpBrowserOptions {
  /** Headless only: the screen's size, which a headless window does not give its page exactly. */
  viewport: [number, number] | null;
}

/**
 * Takes a Chromium that is already connected. Each openAppPage call has its own session, AppPage
 * and clean-up; only the connection, the context and the first-page flag are shared between calls.
 */
export function cdpBrowser(chromium: ChromiumProcess, context: PageContext, options: CdpBrowserOptions): KioskBrowser {
  const { connection } = chromium;
  const browser = connection.browser;
  const appUrl = `${context.appOrigin}/`;
  void applyLockdown(browser, { appUrl, log: context.log });
  // Settles once with whichever reason comes first, the process exit or the closed connection; the
  // later resolve call has no effect.
  const gone = new Promise<string>((resolve) => {
    void chromium.exited.then(() => resolve('Chromium exited'));
    connection.onClose(resolve);
  });
  // Only the first page may be the one Chromium opened on its command line.
  let first = true;

  async function appTarget(): Promise<string> {
    // The flag falls before the first await, so two overlapping calls cannot both take the page
    // from the command line.
    if (first) {
      first = false;
      const { targetInfos } = await browser.send('Target.getTargets');
      // The prefix ends in a slash, so an origin on port 80 written out does not match a page on
      // port 8080. Without a match, a new target is created below.
      const started = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(appUrl));
      if (started) return started.targetId;
    }
    const { targetId } = await browser.send('Target.createTarget', { url: appUrl }, { timeoutMs: pageLimitMs });
    return targetId;
  }

  return {
    gone,
    close: (limitMs) => chromium.close(limitMs),
    async openAppPage(events: PageEvents): Promise<KioskPage> {
      const targetId = await appTarget();
      const session = await connection.attach({ targetId, type: 'page' });
      const page = new AppPage(context, { connection, session, targetId, events });
      let disposed = false;
      // Both stay no-ops until set-up reaches them, so dispose can run from the catch below
      // wherever set-up failed.
      let detachObserver = () => {};
      let stopWatch = () => {};
      // The event is browser-wide, hence the check on the session id. Listening starts before
      // set-up, so a page that goes away during it is reported too.
      const stopClosed = browser.on('Target.detachedFromTarget', (e) => {
        if (e.sessionId === session.id && !disposed) events.closed();
      });
      const dispose = () => {
        disposed = true;
        stopClosed();
        detachObserver();
        stopWatch();
        page.dispose();
      };
      try {
        // Sent ahead of the page's set-up, not a round trip before it: the session keeps their order.
        const viewport = options.viewport;
        await Promise.all([
          viewport && session.send('Emulation.setDeviceMetricsOverride', { width: viewport[0], height: viewport[1], deviceScaleFactor: 1, mobile: false }),
          page.start(),
        ]);
        const probe = pageProbe(session, (command) => page.remoteCommand(command));
        context.events.emit('attached', probe);
        // Assigned only after 'attached' went out, so a page whose start failed emits no
        // 'detached'.
        detachObserver = () => context.events.emit('detached', probe);
        stopWatch = watchContent({ ...context.contentWatch, measure: () => page.contentHeapBytes(), reload: (request) => page.requestContentReload(request), log: context.log });
      } catch (error) {
        dispose();
        throw error;
      }
      return {
        reload: (ms) => page.reload(ms),
        async close() {
          // Disposing first sets the flag and drops the listener, so the detach that closing the
          // target causes is not reported through events.closed.
          dispose();
          await browser.send('Target.closeTarget', { targetId }, { timeoutMs: pageLimitMs }).catch(unlessTargetClosed(context.log, 'closing the app page'));
        },
        dispose,
      };
    },
  };
}
