// The kiosk's browser over the DevTools protocol: Chromium from launchChromium, its app page
// attached as an AppPage.

import type { HostLog, HostPlatform } from './bridge.ts';
import { unlessTargetClosed } from '../cdp/connection.ts';
import { AppPage } from './app_page.ts';
import type { ChromiumProcess } from './chromium.ts';
import type { KioskBrowser, KioskPage, PageEvents } from './kiosk.ts';
import { pageLimitMs } from './kiosk.ts';
import { applyLockdown } from './lockdown.ts';
import type { HostEvents } from './page_observer.ts';
import { pageProbe } from './page_probe.ts';
import { watchContent, type ContentWatchOptions } from './content_memory.ts';

export interface CdpBrowserOptions {
  appOrigin: string;
  /** Headless only: the screen's size, which a headless window does not give its page exactly. */
  viewport: [number, number] | null;
  platform: HostPlatform;
  log: HostLog;
  /** The app page's console lines, relayed. */
  console: HostLog;
  navigationTimeoutMs: number;
  /** Told what the kiosk's app page reports, and which page that is. */
  events?: HostEvents;
  /** The content page's memory limit and daily reload, watched while the app page is open. */
  contentWatch?: ContentWatch;
}

export type ContentWatch = Pick<ContentWatchOptions, 'limitMiB' | 'dailyReload' | 'checkMs'>;

export function cdpBrowser(chromium: ChromiumProcess, options: CdpBrowserOptions): KioskBrowser {
  const { connection } = chromium;
  const browser = connection.browser;
  const appUrl = `${options.appOrigin}/`;
  void applyLockdown(browser, { appUrl, log: options.log });
  const gone = new Promise<string>((resolve) => {
    void chromium.exited.then(() => resolve('Chromium exited'));
    connection.onClose(resolve);
  });
  // Only the first page may be the one Chromium opened on its command line.
  let first = true;

  async function appTarget(): Promise<string> {
    if (first) {
      first = false;
      const { targetInfos } = await browser.send('Target.getTargets');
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
      const page = new AppPage({
        connection,
        session,
        targetId,
        appOrigin: options.appOrigin,
        platform: options.platform,
        log: options.log,
        console: options.console,
        navigationTimeoutMs: options.navigationTimeoutMs,
        onHeartbeat: events.heartbeat,
        onCrashed: events.crashed,
        events: options.events,
      });
      let disposed = false;
      let detachObserver = () => {};
      let stopWatch = () => {};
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
        options.events?.emit('attached', probe);
        detachObserver = () => options.events?.emit('detached', probe);
        if (options.contentWatch) {
          stopWatch = watchContent({ ...options.contentWatch, measure: () => page.contentHeapBytes(), reload: (request) => page.requestContentReload(request), log: options.log });
        }
      } catch (error) {
        dispose();
        throw error;
      }
      return {
        reload: (ms) => page.reload(ms),
        async close() {
          dispose();
          await browser.send('Target.closeTarget', { targetId }, { timeoutMs: pageLimitMs }).catch(unlessTargetClosed(options.log, 'closing the app page'));
        },
        dispose,
      };
    },
  };
}
