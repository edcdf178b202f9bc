// What the browser side's layers share, built once by the host and handed down whole: each layer
// takes this and only what is its own, so a setting added for the deepest layer touches no layer
// in between.

import type { HostLog, HostPlatform } from './bridge.ts';
import type { ContentWatchOptions } from './content_memory.ts';
import type { HostEvents } from './page_observer.ts';

export interface PageContext {
  /** The host's own server of the app page; the page itself is at `${appOrigin}/`. */
  appOrigin: string;
  /** What the app page's platform calls are answered from. */
  platform: HostPlatform;
  /** The host's own lines. */
  log: HostLog;
  /** The app page's console lines, relayed. */
  console: HostLog;
  /** Where the app page's reports, and which page that is, are told. */
  events: HostEvents;
  /** A content navigation that has not committed by then is stopped and reported as timed out. */
  navigationTimeoutMs: number;
  /** The content page's memory limit and daily reload, watched while the app page is open. */
  contentWatch: ContentWatch;
}

export type ContentWatch = Pick<ContentWatchOptions, 'limitMiB' | 'dailyReload' | 'checkMs'>;
