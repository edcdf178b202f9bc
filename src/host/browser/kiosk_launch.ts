// How the kiosk gets its browser: leftovers gone, Chromium launched on the app page's origin, and
// the app page attached over the protocol.

import { cdpBrowser } from './cdp_browser.ts';
import type { LaunchOptions } from './chromium.ts';
import { startChromium, type ChromiumLaunch } from './chromium_start.ts';
import type { KioskBrowser } from './kiosk.ts';
import type { PageContext } from './page_context.ts';

export interface KioskLaunchOptions extends Pick<LaunchOptions, 'executablePath' | 'profileDir' | 'headless' | 'windowSize' | 'devtoolsPort'> {
  /** Chromium's product string and its browser process, once per launch. */
  onStarted(product: string, pid: number): void;
  /** The launch started before the page context existed, the first time it is asked for; the kiosk adopts it. */
  adoptEarly?: () => ChromiumLaunch | undefined;
}

/** The kiosk's `launch`; called once leftovers are gone, so no Chromium holds the profile while it changes. */
export function kioskLauncher(context: PageContext, options: KioskLaunchOptions): () => Promise<KioskBrowser> {
  const { executablePath, profileDir, headless } = options;
  const { appOrigin, log } = context;
  let firstLaunch = true;
  return async () => {
    const forget = firstLaunch;
    firstLaunch = false;
    const launch = options.adoptEarly?.() ?? startChromium({ executablePath, forgetServiceWorkers: forget, profileDir, headless, windowSize: options.windowSize, devtoolsPort: options.devtoolsPort, appOrigin, log });
    const chromium = await launch.chromium;
    // The app page's address is the host's own: a browser of one's own there has no bridge and shows nothing useful.
    log(`[host] Chromium started${headless ? ' headless' : ' in a kiosk window'} in ${Date.now() - launch.startedAt} ms, showing the app page the host serves to it at ${appOrigin}/`);
    if (options.devtoolsPort !== null) log(`[host] DevTools on http://127.0.0.1:${options.devtoolsPort}`);
    options.onStarted(chromium.product, chromium.pid);
    return cdpBrowser(chromium, context, { viewport: headless ? options.windowSize : null });
  };
}
