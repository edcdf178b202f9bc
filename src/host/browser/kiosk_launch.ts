// How the kiosk gets its browser: leftovers gone, Chromium launched on the app page's origin, and
// the app page attached over the protocol.

import { cdpBrowser } from './cdp_browser.ts';
import { launchChromium, type ChromiumProcess, type LaunchOptions } from './chromium.ts';
import type { KioskBrowser } from './kiosk.ts';
import type { PageContext } from './page_context.ts';

export interface KioskLaunchOptions extends Pick<LaunchOptions, 'executablePath' | 'profileDir' | 'headless' | 'windowSize' | 'devtoolsPort'> {
  /** Chromium's product string and its browser process, once per launch. */
  onStarted(product: string, pid: number): void;
  /** The first launch, started before the page context existed; the kiosk adopts it. */
  first?: ChromiumLaunch;
}

/** A Chromium on its way up: resolves once it answers over its pipe. */
export interface ChromiumLaunch {
  readonly chromium: Promise<ChromiumProcess>;
  readonly startedAt: number;
}

type LaunchSettings = Pick<LaunchOptions, 'executablePath' | 'profileDir' | 'headless' | 'windowSize' | 'devtoolsPort' | 'appOrigin' | 'log' | 'forgetServiceWorkers'>;

/** Launches Chromium on the app page's origin; only once no Chromium holds the profile. */
export function startChromium(settings: LaunchSettings): ChromiumLaunch {
  const { executablePath, log } = settings;
  const startedAt = Date.now();
  const chromium = launchChromium({
    ...settings,
    onSlowStart: (pid, ms) => log?.(`[host] Chromium (pid ${pid}) has not answered within ${ms / 1000} s of its launch; still waiting`),
  }).catch((error: Error) => {
    throw new Error(`${executablePath}: ${error.message}`);
  });
  return { chromium, startedAt };
}

/** The kiosk's `launch`; called once leftovers are gone, so no Chromium holds the profile while it changes. */
export function kioskLauncher(context: PageContext, options: KioskLaunchOptions): () => Promise<KioskBrowser> {
  const { executablePath, profileDir, headless } = options;
  const { appOrigin, log } = context;
  let first = options.first;
  let firstLaunch = true;
  return async () => {
    const forget = firstLaunch;
    firstLaunch = false;
    const launch = first ?? startChromium({ executablePath, forgetServiceWorkers: forget, profileDir, headless, windowSize: options.windowSize, devtoolsPort: options.devtoolsPort, appOrigin, log });
    first = undefined;
    const chromium = await launch.chromium;
    // The app page's address is the host's own: a browser of one's own there has no bridge and shows nothing useful.
    log(`[host] Chromium started${headless ? ' headless' : ' in a kiosk window'} in ${Date.now() - launch.startedAt} ms, showing the app page the host serves to it at ${appOrigin}/`);
    if (options.devtoolsPort !== null) log(`[host] DevTools on http://127.0.0.1:${options.devtoolsPort}`);
    options.onStarted(chromium.product, chromium.pid);
    return cdpBrowser(chromium, context, { viewport: headless ? options.windowSize : null });
  };
}
