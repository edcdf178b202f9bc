// A Chromium on its way up, started before the rest of the host exists: only its launch, so the
// host can spawn it before it loads the code that drives it.

import { launchChromium, killProfileProcesses, type LaunchOptions, type ChromiumProcess } from './chromium.ts';

/** A Chromium on its way up: resolves once it answers over its pipe. */
export interface ChromiumLaunch {
  readonly chromium: Promise<ChromiumProcess>;
  readonly startedAt: number;
}

export type LaunchSettings = Pick<LaunchOptions, 'executablePath' | 'profileDir' | 'headless' | 'windowSize' | 'devtoolsPort' | 'appOrigin' | 'log' | 'forgetServiceWorkers'>;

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

/**
 * The start's own Chromium until the kiosk adopts it: nothing else owns it meanwhile, so a start
 * that fails, or ends first, takes it down.
 */
export class EarlyChromium {
  private launch: ChromiumLaunch | undefined;

  constructor(launch: ChromiumLaunch, private readonly profileDir: string) {
    this.launch = launch;
    launch.chromium.catch(() => {});
  }

  /** Not yet adopted: any Chromium of the profile is this one, not a leftover. */
  get pending(): boolean {
    return this.launch !== undefined;
  }

  /** Hands the launch over, once; from then on its owner ends it. */
  adopt(): ChromiumLaunch | undefined {
    const launch = this.launch;
    this.launch = undefined;
    return launch;
  }

  drop(): void {
    if (this.launch) killProfileProcesses(this.profileDir);
    this.launch = undefined;
  }
}
