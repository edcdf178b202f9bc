// The app page's readings for the fleet status, taken over its own session, and its way in for
// the fleet's commands.

import type { CdpSession } from '../cdp/connection.ts';
import type { PageProbe } from './page_observer.ts';

/** A heap read longer than this leaves the figure out rather than holding the answer. */
const heapReadLimitMs = 2_000;
const screenshotLimitMs = 10_000;

export function pageProbe(session: CdpSession, command: PageProbe['command']): PageProbe {
  return {
    command,
    async heapBytes() {
      try {
        return (await session.send('Runtime.getHeapUsage', undefined, { timeoutMs: heapReadLimitMs })).usedSize;
      } catch {
        return null;
      }
    },
    async screenshot() {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' }, { timeoutMs: screenshotLimitMs });
      return Buffer.from(data, 'base64');
    },
  };
}
